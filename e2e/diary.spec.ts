/*
 * Drives the diary page in the browser and checks each outcome twice, on the screen and in what
 * the server stores. Before each test the setup renews the cloud and puts its handle in `cloud`,
 * which the tests use to look at locks and get a token. The cloud tests go through
 * `diaryFromHome`, cover saving, an unwritten day, a revision conflict and a lock held elsewhere,
 * and play the other device with direct requests. The desktop test opens the diary itself, because
 * its first load is made to fail.
 */
import { expect, test, type Page } from '@playwright/test';
import { CloudControl, freshCloud, signIn } from './cloud_control';
import { cloudDiary, dayKeyFrom, desktopDiary, DiaryScreen, failNext, writeFromAnotherClient } from './diary_page';
import { E2E_CLOUD_ORIGIN, E2E_DESKTOP_PORT } from './ports';

let cloud: CloudControl;

test.beforeEach(async ({ request }) => {
  cloud = await freshCloud(request);
});

/**
 * Returns with today's text already on screen, since `open` waits for it; a caller can edit or
 * tick straight away.
 */
async function diaryFromHome(page: Page): Promise<DiaryScreen> {
  await signIn(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  const diary = new DiaryScreen(page);
  await diary.open();
  return diary;
}

const today = () => dayKeyFrom(0);

test("today's diary: write, tick, insert an image, save, move by strip and calendar, come back", async ({ page }) => {
  // Several waits below may take up to 15 s each, so the whole test gets 60 s.
  test.setTimeout(60_000);
  const diary = await diaryFromHome(page);
  const key = today();
  await expect(diary.chip).toHaveText('已写');
  await expect(diary.body).toContainText('早上跑步的时候风很大。');
  await expect(page.getByTestId('diary-next')).toBeDisabled();
  await page.screenshot({ path: 'reports/screens/diary-read.png' });

  // A tick in the read view goes to the server at once, under the day's lock given back after it.
  await page.locator('[data-testid="diary-check"]', { hasText: '给小周回消息' }).getByTestId('diary-checkbox').click();
  // The click returns before the server has stored the tick, hence the poll; a day not found
  // counts as empty text and is asked for again.
  await expect.poll(async () => (await cloudDiary(page.request, key))?.markdown ?? '').toContain('- [x] 给小周回消息');
  await expect.poll(async () => (await cloud.locks()).length).toBe(0);

  await diary.edit.click();
  await expect(diary.editor).toBeVisible();
  // The caret waits at the end of the first paragraph after the heading.
  await expect(diary.field(1)).toBeFocused();
  await page.keyboard.type('下午放晴了。');
  const reading = diary.editor.locator('[data-kind="check"]', { hasText: '读完' });
  await reading.getByTestId('diary-block-check').click();
  // The wait for the file chooser starts before the tap that opens it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('diary-add-image').click();
  await (await chooser).setFiles('e2e/fixtures/sea.png');
  await expect(page.getByTestId('diary-picked-image')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/diary-editor.png' });
  await diary.save.click();
  await expect(page.getByTestId('diary-read')).toBeVisible({ timeout: 15_000 });
  await expect(diary.body).toContainText('早上跑步的时候风很大。下午放晴了。');
  await expect(diary.body.getByTestId('note-image')).toHaveAttribute('data-state', 'shown', { timeout: 15_000 });

  // Read once, without polling: the read view and the shown image above are the sign that the save
  // is through.
  const stored = (await cloudDiary(page.request, key))!.markdown;
  expect(stored).toContain('早上跑步的时候风很大。下午放晴了。');
  expect(stored).toContain('- [x] 读完《额尔古纳河右岸》第三章');
  expect(stored).toMatch(/!\[图片\]\(attachment:\/\/[a-f0-9]{64}\)/);
  expect(stored.startsWith(`---\ntitle: ${key} 日记\n`)).toBe(true);
  expect(await cloud.locks()).toEqual([]);

  // Another day of the week strip (the Sunday that starts it, or Monday when today is that Sunday).
  const sunday = dayKeyFrom(-new Date().getDay());
  // On a Wednesday `getDay()` is 3, so `sunday` is three days back and is used as it is. On a
  // Sunday it is 0, `sunday` equals `key`, and the next day is taken so that the strip really
  // changes the day.
  const other = sunday === key ? dayKeyFrom(1) : sunday;
  await diary.stripDay(other).click();
  await expect(diary.stripDay(other)).toHaveAttribute('aria-pressed', 'true');
  await expect(diary.body).not.toContainText('下午放晴了。');

  // The calendar: yesterday has its diary, marked with a dot.
  const yesterday = dayKeyFrom(-1);
  await diary.label.click();
  await expect(diary.calendar).toBeVisible();
  await expect(diary.calendarCell(other)).toHaveAttribute('data-look', 'selected');
  // Compares year and month, the first seven characters of the key, and looks at yesterday's cell
  // when both days share a month. On a Monday yesterday is `other` itself and looks selected
  // instead of marked, so the pattern takes either.
  if (yesterday.slice(0, 7) === other.slice(0, 7)) await expect(diary.calendarCell(yesterday)).toHaveAttribute('data-look', /marked|selected/);
  await page.screenshot({ path: 'reports/screens/diary-calendar.png' });
  await diary.calendarCell(yesterday).click();
  await expect(diary.calendar).toHaveCount(0);
  await expect(diary.body).toContainText('下班走到江边，晚霞特别好看。');

  // Back to today through the calendar's "今天".
  await page.getByTestId('diary-calendar-button').click();
  await page.getByTestId('calendar-today').click();
  // `Number` drops the leading zeros of the key: a key ending in `-03-07` has to show as 3月7日.
  await expect(diary.label).toContainText(`${Number(key.slice(5, 7))}月${Number(key.slice(8))}日`);
  await expect(diary.body).toContainText('下午放晴了。');
  // `nth` counts from zero, so this is the second checkbox of the reopened day. The property is
  // checked because it holds the live state of the box.
  await expect(diary.body.getByTestId('diary-checkbox').nth(1)).toHaveJSProperty('checked', true);
});

test('a day without a diary shows its skeleton, and the first save stores it', async ({ page }) => {
  const diary = await diaryFromHome(page);
  // Three days back, to match the three taps on `diary-prev` that follow.
  const empty = dayKeyFrom(-3);
  await page.getByTestId('diary-prev').click();
  await page.getByTestId('diary-prev').click();
  await page.getByTestId('diary-prev').click();
  await expect(diary.chip).toHaveText('还没写');
  await expect(diary.body.getByTestId('diary-heading')).toContainText(`${empty} 日记 · 周`);
  await page.screenshot({ path: 'reports/screens/diary-skeleton.png' });
  await diary.edit.click();
  await expect(diary.field(1)).toBeFocused();
  await page.keyboard.type('补写一篇。');
  // The system back press while editing asks before anything is dropped; "保存" saves.
  await page.evaluate(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (_p: number, handler: (next: () => void) => unknown) => void handler(() => undefined) } }),
    );
  });
  await expect(page.getByTestId('diary-leave')).toBeVisible();
  await page.getByTestId('leave-save').click();
  await expect(diary.chip).toHaveText('已写', { timeout: 15_000 });
  const stored = (await cloudDiary(page.request, empty))!.markdown;
  // Anchored at both ends, so front matter, heading and body have to be exactly this. The dot
  // after 周 stands for the one character of the weekday, and the backslashes are doubled because
  // the pattern is built from a string.
  expect(stored).toMatch(new RegExp(`^---\\ntitle: ${empty} 日记\\ndate: ${empty}\\ntype: diary\\ntemplate: blank\\n---\\n# ${empty} 日记 · 周.\\n\\n补写一篇。\\n$`));
});

test('the same day edited on a second client: the save is refused as a conflict and neither text is lost', async ({ page, request }) => {
  const diary = await diaryFromHome(page);
  const key = today();
  await diary.edit.click();
  await expect(diary.field(1)).toBeFocused();
  await page.keyboard.type('手机上写的一句。');

  const before = (await cloudDiary(request, key))!;
  const theirs = `${before.markdown}\n书房电脑上补的一句。\n`;
  // Has to come after the phone began editing: the phone then saves from the revision it loaded,
  // which is older than the stored one. The helper gives its lock back before returning, so what
  // refuses the save is the revision and not a lock.
  await writeFromAnotherClient(request, await cloud.token(), key, theirs, before.rev);

  await diary.save.click();
  await expect(diary.message('保存失败：conflict')).toBeVisible({ timeout: 15_000 });
  // Edit mode stays with the phone's text; the server keeps the other client's.
  await expect(diary.editor).toBeVisible();
  await expect(diary.field(1)).toContainText('手机上写的一句。');
  expect((await cloudDiary(request, key))!.markdown).toBe(theirs);
  // A refused save has to give the day's lock back too, or the day would stay closed to other
  // devices.
  await expect.poll(async () => (await cloud.locks()).length).toBe(0);
  await page.screenshot({ path: 'reports/screens/diary-conflict.png' });

  // Leaving asks first; "继续编辑" keeps everything.
  await page.getByTestId('diary-editor-back').click();
  await expect(page.getByTestId('diary-leave')).toBeVisible();
  await page.getByTestId('leave-stay').click();
  await expect(diary.field(1)).toContainText('手机上写的一句。');
});

test('a day another device holds the lock of is not saved, and says so', async ({ page, request }) => {
  const diary = await diaryFromHome(page);
  const key = today();
  const token = await cloud.token();
  // Taken under another device id for a `ttl` of 120 and not released in this test, so it is still
  // held when the phone ticks the box.
  const taken = await request.post(`${E2E_CLOUD_ORIGIN}/api/sync/lockAcquire`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { device_id: 'desktop-study', platform: 'desktop', device_name: '书房电脑', entity_type: 'diary', entity_id: `diary-${key}`, ttl: 120 },
  });
  expect((await taken.json()).success).toBe(true);
  const before = (await cloudDiary(request, key))!.markdown;
  // A tick in the read view needs the day's lock just as a save does, so this is enough to run
  // into the other device's.
  await page.locator('[data-testid="diary-check"]', { hasText: '给小周回消息' }).getByTestId('diary-checkbox').click();
  await expect(diary.message('保存失败：日记正在被其他设备编辑')).toBeVisible();
  expect((await cloudDiary(request, key))!.markdown).toBe(before);
});

test.describe('desktop mode', () => {
  test('the diary comes from the desktop companion and is saved back to it', async ({ page }) => {
    await signIn(page);
    await expect(page.getByTestId('home-page')).toBeVisible();
    // The phone switched to its desktop companion: cloud sync off, the companion's address set.
    await page.evaluate((base) => {
      // `base` comes in as an argument because this function runs in the browser and can't see the
      // spec's constants. The entries are written while the app is running; the reload below
      // starts it again with them in place.
      localStorage.setItem('CapacitorStorage.cloud.active', JSON.stringify({ k: 'bool', v: false }));
      localStorage.setItem('CapacitorStorage.sync.baseUrl', JSON.stringify({ k: 'text', v: base }));
    }, `http://127.0.0.1:${E2E_DESKTOP_PORT}`);
    // Set before the reload, so that the companion's first diary answer is the 500. The count of 1
    // is then used up and the retry gets through.
    await failNext(page.request, '/api/diary', 1, 500, 'desktop');
    await page.reload();
    const diary = new DiaryScreen(page);
    // Tapped directly, not through `diary.open()`, which waits for the diary text and would time
    // out on the failed load.
    await page.getByTestId('home-diary').click();
    await expect(page.getByTestId('diary-error')).toContainText('日记加载失败');
    await page.getByTestId('diary-retry').click();
    await expect(diary.body).toContainText('早上跑步的时候风很大。');

    await diary.edit.click();
    await expect(diary.field(1)).toBeFocused();
    await page.keyboard.type('（电脑那边也能看到）');
    await diary.save.click();
    await expect(page.getByTestId('diary-read')).toBeVisible({ timeout: 15_000 });
    await expect(diary.body).toContainText('早上跑步的时候风很大。（电脑那边也能看到）');
    expect(await desktopDiary(page.request, `http://127.0.0.1:${E2E_DESKTOP_PORT}`, today())).toContain('早上跑步的时候风很大。（电脑那边也能看到）');
    // Nothing went to the cloud.
    expect((await cloudDiary(page.request, today()))!.markdown).not.toContain('电脑那边');
  });
});
