// The screens' geometry: screenshots of every main screen and dialog, at the normal and at twice the
// font size (Android's largest system font), and the add-task dialog's labels above their boxes.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { freshCloud, shippedFacesIn, signIn } from './cloud_control';
import { DEMO_NOTE } from './editor_kit';
import { DiaryScreen } from './diary_page';
import { HomeTab } from './home_page';
import { doubleFontSize, smallTargets } from './hit_areas';

/**
 * Set QM_SHOTS to collect the screenshots in another folder.
 */
const SHOTS = process.env.QM_SHOTS ?? '/tmp/qm-shots';

// The returned control object is dropped because the tests here look at the screen and not at the
// service's data.
test.beforeEach(async ({ request }) => {
  await freshCloud(request);
});

/** A screenshot once sheets and dialogs have finished sliding and fading in. */
async function shot(page: Page, name: string): Promise<void> {
  // `finished` rejects when an animation is cancelled, and the catch keeps that from failing the
  // whole wait. An animation that repeats endlessly would never finish and would block here.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // Leaves time for changes that were not running animations at the moment of the call, such as
  // one started by the end of another.
  await page.waitForTimeout(400);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Waits for a feed row as well as the page, so that what follows starts from a filled home tab.
 */
async function signedIn(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('feed-row').first()).toBeVisible();
  await shippedFacesIn(page);
}

async function openTasksTab(page: Page): Promise<void> {
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('tasks-timeline')).toBeVisible();
  // The timeline can be visible while tasks are still loading, so the loading mark must be gone
  // too.
  await expect(page.getByTestId('tasks-loading')).toHaveCount(0);
}

/**
 * HomeTab.back() dispatches an event on the document and touches none of the home tab's elements,
 * so it serves on other screens as well.
 */
const back = (page: Page) => new HomeTab(page).back();

/** The demo note from its feed row, scrolled to where larger text may have pushed it. */
async function openNote(page: Page): Promise<void> {
  // ready() waits for the home page, so callers must have switched to the home tab first.
  const home = new HomeTab(page);
  await home.ready();
  await (await home.scrollTo(DEMO_NOTE.row)).getByRole('button').click();
  await expect(home.editor).toBeVisible();
  await expect(page.locator('[data-nav-phase="entering"]')).toHaveCount(0);
}

/**
 * Expects a single open overlay: Escape is pressed once, and the wait then requires that no shown
 * modal and no alert is left. A closed ion-modal may stay in the DOM without its show-modal class,
 * but an alert has to be gone.
 */
async function closeModal(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.show-modal, ion-alert')).toHaveCount(0);
}

/** Every main screen and dialog, one screenshot each, under `prefix`. */
async function tour(page: Page, prefix: string, signedInToo: (page: Page) => Promise<void> = async () => undefined): Promise<void> {
  await signedIn(page);
  // Runs after signing in because an added style tag belongs to the loaded document. The rest of
  // the tour moves by taps and back presses, without loading the page again, so the doubled text
  // lasts to the end.
  await signedInToo(page);
  await shot(page, `${prefix}home`);

  await openTasksTab(page);
  await shot(page, `${prefix}tasks`);
  await page.getByTestId('tasks-add').click();
  await expect(page.getByTestId('add-task-dialog')).toBeVisible();
  await shot(page, `${prefix}add-task`);
  await closeModal(page);

  await page.getByTestId('tile-open').first().click();
  await expect(page.getByTestId('task-detail')).toBeVisible();
  await shot(page, `${prefix}task-detail`);
  await page.getByTestId('detail-delete').click();
  await expect(page.getByText('删除任务？')).toBeVisible();
  await shot(page, `${prefix}delete-confirm`);
  // Accepts the cancel button by test id or by name. first() is needed because a click on a
  // locator that matches two elements throws.
  await page.getByTestId('dialog-cancel').or(page.getByRole('button', { name: '取消' })).first().click();
  // The confirmation has to be gone before the next tap, since it lies over the detail page's
  // buttons.
  await expect(page.getByText('删除任务？')).toHaveCount(0);
  await page.getByTestId('detail-edit').click();
  await expect(page.getByTestId('edit-task-dialog')).toBeVisible();
  await shot(page, `${prefix}edit-task`);
  await closeModal(page);
  await back(page);
  await expect(page.getByTestId('task-detail')).toHaveCount(0);

  // openNote() starts from the feed, so the home tab must be showing again.
  await page.getByTestId('tab-0').click();
  await openNote(page);
  await shot(page, `${prefix}editor`);
  await page.getByTestId('editor-edit').click();
  await expect(page.getByTestId('block-editor')).toBeVisible();
  await shot(page, `${prefix}editor-edit`);
  // Saving returns the editor to its reading view, where the edit button shows again; the back
  // button is tapped from there.
  await page.getByTestId('editor-save').click();
  await expect(page.getByTestId('editor-edit')).toBeVisible();
  await page.getByTestId('editor-back').click();

  await expect(page.getByTestId('home-page')).toBeVisible();
  const diary = new DiaryScreen(page);
  await diary.open();
  await shot(page, `${prefix}diary`);
  await page.getByTestId('diary-back').click();

  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await shot(page, `${prefix}me`);
  await page.getByTestId('row-storage').click();
  await expect(page.getByTestId('storage-size-subtitle')).toBeVisible();
  await shot(page, `${prefix}storage`);
  // Cleaning closes the sheet and leaves its message on screen; the sheet opened again meanwhile.
  await page.getByTestId('storage-clean').click();
  await expect(page.locator('ion-toast.qm-message-bar')).toHaveText('已清理旧聊天缓存');
  await page.getByTestId('row-storage').click();
  await expect(page.getByTestId('storage-size-subtitle')).toBeVisible();
  // The message must leave the view once the sheet is open again; a toast removed from the DOM
  // passes as well.
  await expect(page.locator('ion-toast.qm-message-bar')).toBeHidden();
  await shot(page, `${prefix}storage-with-bar`);
  await closeModal(page);
  // Comes last because it ends the session that the other screens need.
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  await shot(page, `${prefix}login-after-logout`);
}

test('screenshots of every main screen and dialog', async ({ page }) => {
  // One test walks through the whole app and pauses at least 400 ms for each screenshot, hence the
  // long limit.
  test.setTimeout(90_000);
  await tour(page, '');
});

/** How the login form draws its field labels, with no field focused (their size follows the field's text). */
async function loginLabelLook(page: Page) {
  // A focused field could give its label a different look and make two readings differ for no
  // lasting reason.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // evaluateAll() does not wait for elements and returns an empty list when none match, so callers
  // first wait for the login form.
  return page.locator('[data-testid="login-form"] label').evaluateAll((labels) =>
    labels.map((l) => {
      const s = getComputedStyle(l);
      return { position: s.position, weight: s.fontWeight, color: s.color };
    }),
  );
}

test('the add-task dialog puts its title in the header and each label above its box; the login labels keep their look after a logout', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('login-form')).toBeVisible();
  // The baseline is read before signing in, while no other screen has been opened on this page;
  // the last line of the test compares against it.
  const freshLook = await loginLabelLook(page);
  await signedIn(page);
  await openTasksTab(page);
  await page.getByTestId('tasks-add').click();
  const dialog = page.getByTestId('add-task-dialog');
  await expect(dialog).toBeVisible();
  // boundingBox() reads the position once without retrying, so the dialog must have stopped
  // moving.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const title = (await dialog.getByText('新建任务', { exact: true }).boundingBox())!;
  const labelled: [string, string][] = [
    ['开始时间', 'start-date'],
    ['截止时间', 'due-date'],
    ['任务详情（可选）', 'add-details'],
  ];
  // Holds the lowest edge reached so far. With a title at y 100 and 24 high it starts at 124, and
  // the first label may begin at 123.5 or lower down the page.
  let previousBottom = title.y + title.height;
  for (const [text, box] of labelled) {
    const label = (await dialog.getByText(text, { exact: true }).boundingBox())!;
    const field = (await dialog.getByTestId(box).boundingBox())!;
    // Below the title (and the label before it), just above its own box, and over it horizontally.
    expect(label.y, `${text} below what comes before`).toBeGreaterThanOrEqual(previousBottom - 0.5);
    // The half pixel here and above absorbs fractional layout positions.
    expect(label.y + label.height, `${text} above its box`).toBeLessThanOrEqual(field.y + 0.5);
    // Ties the label to its own box: a label ending at 150 over a box starting at 156 leaves a gap
    // of 6, while a gap of 24 or more fails.
    expect(field.y - (label.y + label.height), `${text} next to its box`).toBeLessThan(24);
    // Together with the next check, this puts the label's left edge within the box's width, with 1
    // px of slack on the left.
    expect(label.x).toBeGreaterThanOrEqual(field.x - 1);
    expect(label.x).toBeLessThan(field.x + field.width);
    // Moves on to the bottom of this box, so the next label must lie below it and the loop also
    // proves the order of the fields.
    previousBottom = field.y + field.height;
  }
  await closeModal(page);

  await page.getByTestId('tab-3').click();
  await page.getByTestId('logout').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  // Compares position, weight and colour label by label, in document order; a label added or lost
  // fails too.
  expect(await loginLabelLook(page)).toEqual(freshLook);
});

test('every control on the main screens has a hit area of at least 44 × 44 px', async ({ page }) => {
  test.setTimeout(60_000);
  // Findings are gathered per screen and compared at the very end, so one run reports all the
  // screens with small controls instead of stopping at the first.
  const small: Record<string, unknown[]> = {};
  const measure = async (screen: string) => {
    // Boxes are read as currently drawn, so a dialog still scaling or sliding in would give wrong
    // sizes and positions.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    // Looks at the top open overlay if there is one, so with a dialog open the page behind it is
    // not measured again.
    const found = await smallTargets(page);
    if (found.length > 0) small[screen] = found;
  };
  await page.goto('/');
  await expect(page.getByTestId('login-form')).toBeVisible();
  await measure('login');
  await signedIn(page);
  await measure('home');
  await openTasksTab(page);
  await measure('tasks');
  await page.getByTestId('tasks-add').click();
  await expect(page.getByTestId('add-task-dialog')).toBeVisible();
  await measure('add-task');
  await page.getByTestId('start-date').click();
  await expect(page.getByTestId('wheel-dialog')).toBeVisible();
  // The wheel lies on top of the add-task dialog, so this measures the wheel alone.
  await measure('date wheel');
  await page.getByTestId('wheel-dialog').getByTestId('wheel-confirm').click();
  // The wheel must be gone before the dialog beneath it can be used and measured again.
  await expect(page.getByTestId('wheel-dialog')).toHaveCount(0);
  // Choosing the repeating kind changes the dialog, so it is measured a second time.
  await page.getByTestId('kind-repeat').click();
  await measure('add-task repeating');
  await closeModal(page);
  await page.getByTestId('tile-open').first().click();
  await expect(page.getByTestId('task-detail')).toBeVisible();
  await measure('task detail');
  await page.getByTestId('detail-delete').click();
  await expect(page.getByText('删除任务？')).toBeVisible();
  await measure('delete confirmation');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('删除任务？')).toHaveCount(0);
  await page.getByTestId('detail-edit').click();
  await expect(page.getByTestId('edit-task-dialog')).toBeVisible();
  await measure('edit-task');
  await closeModal(page);
  await back(page);
  await page.getByTestId('tab-0').click();
  await openNote(page);
  await measure('editor');
  await page.getByTestId('editor-edit').click();
  await expect(page.getByTestId('block-editor')).toBeVisible();
  await measure('editor editing');
  await page.getByTestId('editor-save').click();
  await expect(page.getByTestId('editor-edit')).toBeVisible();
  await page.getByTestId('editor-back').click();
  const diary = new DiaryScreen(page);
  await diary.open();
  await measure('diary');
  await diary.label.click();
  await expect(diary.calendar).toBeVisible();
  await measure('diary calendar');
  await closeModal(page);
  await page.getByTestId('diary-edit').click();
  await expect(page.getByTestId('diary-editor')).toBeVisible();
  await measure('diary editing');
  await page.getByTestId('diary-save').click();
  // Saving must end in the reading view before the back button is tapped, and it may take several
  // seconds.
  await expect(page.getByTestId('diary-read')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('diary-back').click();
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await measure('me');
  await page.getByTestId('row-storage').click();
  await expect(page.getByTestId('storage-size-subtitle')).toBeVisible();
  await measure('storage sheet');
  await closeModal(page);
  await page.getByTestId('row-account').click();
  await expect(page.getByTestId('account-cloud')).toBeVisible();
  await measure('account sheet');
  await closeModal(page);
  // A failure prints the screen names with each small control and its measured size.
  expect(small).toEqual({});
});

test('screenshots at twice the font size', async ({ page }) => {
  test.setTimeout(90_000);
  // The same tour with larger text; the prefix keeps its files from overwriting those of the
  // normal size.
  await tour(page, '2x-', doubleFontSize);
});

test('at twice the font size the capture field, feed times, task tabs and date boxes keep their text', async ({ page }) => {
  await signedIn(page);
  await doubleFontSize(page);
  /** Elements whose text is cut: it needs more room than the box gives. */
  const cut = (selector: string) =>
    page.locator(selector).evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => e.textContent || (e as HTMLTextAreaElement).placeholder));
  // One pixel of overflow is tolerated: content 121 wide in a box of 120 passes, 122 is reported.
  // The capture field is empty here, so its placeholder is what names it in a failure.
  expect(await cut('[data-testid="capture-text"], .qm-feed-row__time')).toEqual([]);

  await openTasksTab(page);
  // toJSON() is needed because a DOMRect's values are getters on its prototype, which spreading
  // the rect itself would not copy.
  const tabs = await page.getByTestId('task-tabs').getByRole('tab').evaluateAll((els) => els.map((e) => ({ text: e.textContent ?? '', ...e.getBoundingClientRect().toJSON() })));
  for (const [i, tab] of tabs.entries()) {
    // Every tab keeps its count and stays clear of the next one.
    expect(tab.text).toMatch(/\d+$/);
    // The first tab has no left neighbour; from the second on, a tab may touch the one before it
    // but not overlap it.
    if (i > 0) expect(tab.left).toBeGreaterThanOrEqual(tabs[i - 1].right);
  }
  expect(await cut('[data-testid="task-tabs"] [role="tab"]')).toEqual([]);

  await page.getByTestId('tasks-add').click();
  await expect(page.getByTestId('add-task-dialog')).toBeVisible();
  // "选择时间" and the dates stay on one line each.
  for (const id of ['start-date', 'start-time', 'due-date', 'due-time']) {
    const box = page.getByTestId(id);
    const lines = await box.evaluate((e) => {
      // The distinct line tops of the box's text.
      const tops = new Set<number>();
      // Goes through the text nodes because a range over text yields a rectangle for each line it
      // wraps onto, while the element's own box would not show the wrapping.
      const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Whitespace between elements is not a line of text and must not be counted.
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Rounding merges pieces of one line, such as tops at 100.2 and 100.4, while a wrapped
        // line at 124 adds a second entry.
        for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
      }
      return tops.size;
    });
    // Exactly one: 2 means the text wrapped, and 0 means the box shows no text at all.
    expect(lines, id).toBe(1);
  }
});

test('the diary strip keeps its 34 px round at the normal size and grows it around the shown day at twice the font size', async ({ page }) => {
  await signedIn(page);
  const diary = new DiaryScreen(page);
  await diary.open();
  const round = page.locator('.qm-diary__strip-day--shown .qm-diary__strip-num');
  /** The round's box and the box of its number's text. */
  const measure = () =>
    round.evaluate((e) => {
      // The range measures the number's text itself, which can be larger or smaller than the round
      // drawn around it.
      const range = document.createRange();
      range.selectNodeContents(e);
      return { box: e.getBoundingClientRect().toJSON() as DOMRect, text: range.getBoundingClientRect().toJSON() as DOMRect };
    });
  const normal = await measure();
  // Layout may land a hair off the whole pixel.
  expect(normal.box.width).toBeCloseTo(34, 1);
  expect(normal.box.height).toBeCloseTo(34, 1);

  await doubleFontSize(page);
  // doubleFontSize() waits for the body's text size alone, so the number's own size is awaited
  // before anything is measured.
  await page.waitForFunction(() => parseFloat(getComputedStyle(document.querySelector('.qm-diary__strip-day--shown .qm-diary__strip-num')!).fontSize) >= 28);
  await shot(page, '2x-diary-strip');
  const { box, text } = await measure();
  // Still a round, and the number sits inside it.
  expect(Math.abs(box.width - box.height)).toBeLessThanOrEqual(0.5);
  // The round has to grow with its number; the four checks after this one then hold the text
  // inside it on each side.
  expect(box.height).toBeGreaterThan(34);
  expect(text.left).toBeGreaterThanOrEqual(box.left);
  expect(text.right).toBeLessThanOrEqual(box.right);
  expect(text.top).toBeGreaterThanOrEqual(box.top);
  expect(text.bottom).toBeLessThanOrEqual(box.bottom);
});
