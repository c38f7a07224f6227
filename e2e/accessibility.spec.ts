/*
 * Opens the app's screens in a browser against a fresh local cloud and scans them with axe. The
 * helpers build on one another, from signing in to a tab, a project and a smart folder, and a
 * table pairs each screen's name with the steps that lead to it. A loop turns each entry into a
 * test of its own, which fails on blocking findings and merely notes contrast. A last test covers
 * how the PIN dialog closes.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshCloud, signIn } from './cloud_control';
import { scan } from './axe';
import { openFromFeed } from './editor_kit';
import { HomeTab } from './home_page';
import { WorkspaceTab } from './workspace_page';

test.beforeEach(async ({ request }) => {
  await freshCloud(request);
});

async function home(page: Page): Promise<HomeTab> {
  await signIn(page);
  const tab = new HomeTab(page);
  await tab.ready();
  return tab;
}

/**
 * Signs in afresh and opens a tab by its index, counted from 0. testId names an element of the
 * target page, so the helper returns once that page is showing.
 */
async function tab(page: Page, index: number, testId: string): Promise<void> {
  await home(page);
  await page.getByTestId(`tab-${index}`).click();
  await expect(page.getByTestId(testId)).toBeVisible();
}

async function tasksTab(page: Page): Promise<void> {
  await tab(page, 1, 'tasks-timeline');
  // The timeline can be visible while tasks still load; a scan at that moment would judge the
  // placeholder.
  await expect(page.getByTestId('tasks-loading')).toHaveCount(0);
}

async function workspace(page: Page): Promise<WorkspaceTab> {
  await home(page);
  const ws = new WorkspaceTab(page);
  await ws.open();
  return ws;
}

/**
 * Waits for the title as well as for the page to settle, so later steps act on the VizeR page and
 * not on the list it was opened from.
 */
async function project(page: Page): Promise<WorkspaceTab> {
  const ws = await workspace(page);
  await ws.card('VizeR').click();
  await ws.settled();
  await expect(page.getByTestId('project-title')).toContainText('VizeR');
  return ws;
}

/**
 * Goes on from project() and returns once a first feature card is drawn, which the 'feature' entry
 * relies on for its click.
 */
async function smartFolder(page: Page): Promise<WorkspaceTab> {
  const ws = await project(page);
  await ws.group('功能').click();
  await ws.settled();
  await expect(page.getByTestId('feature-card').first()).toBeVisible();
  return ws;
}

/** Every screen a user reaches, and how (the agent task board and its detail page are scanned with their spec). */
const SCREENS: [string, (page: Page) => Promise<unknown>][] = [
  ['login', async (page) => {
    // The one entry that does not sign in.
    await page.goto('/');
    await expect(page.getByTestId('login-form')).toBeVisible();
  }],
  ['home', async (page) => {
    await home(page);
  }],
  ['editor', async (page) => {
    await home(page);
    await openFromFeed(page);
    // Switches from reading to editing, so the scan covers the block fields.
    await page.getByTestId('editor-edit').click();
    await expect(page.getByTestId('block-field').first()).toBeVisible();
  }],
  ['diary', async (page) => {
    await home(page);
    await page.getByTestId('home-diary').click();
    await expect(page.getByTestId('diary-page')).toBeVisible();
  }],
  ['tasks', tasksTab],
  ['add-task', async (page) => {
    await tasksTab(page);
    await page.getByTestId('tasks-add').click();
    await expect(page.getByTestId('add-task-dialog')).toBeVisible();
  }],
  ['task detail', async (page) => {
    await tasksTab(page);
    await page.getByTestId('tile-due').first().getByTestId('tile-open').click();
    await expect(page.getByTestId('task-detail')).toBeVisible();
  }],
  ['me', async (page) => {
    await tab(page, 3, 'me-page');
  }],
  ['sync queue', async (page) => {
    await tab(page, 3, 'me-page');
    // A text captured while pushes cannot get out waits in the queue.
    await page.route('**/api/sync/push', (route) => route.abort('internetdisconnected'));
    // The optional call does nothing if the page has no such hook; the subtitle check below would
    // then fail.
    await page.evaluate(() => window.__quillmarShare?.({ type: 'text', text: '离线写下的一句话' }));
    // Makes sure the capture really sits in the queue before the dialog opens, so a list with one
    // entry is scanned.
    await expect(page.getByTestId('row-sync-subtitle')).toContainText('待同步 1 条');
    await page.getByTestId('row-sync-handle').click();
    await expect(page.getByTestId('sync-queue-dialog')).toBeVisible();
  }],
  ['storage sheet', async (page) => {
    await tab(page, 3, 'me-page');
    await page.getByTestId('row-storage').click();
    await expect(page.getByTestId('storage-sheet')).toBeVisible();
  }],
  ['account sheet', async (page) => {
    await tab(page, 3, 'me-page');
    await page.getByTestId('row-account').click();
    await expect(page.getByTestId('account-sheet-modal')).toBeVisible();
  }],
  ['top-up', async (page) => {
    await tab(page, 3, 'me-page');
    await page.getByTestId('row-topup').click();
    // The balance text lies inside the frame. The scan leaves the frame's content out, but waiting
    // for it shows that the page around it is complete.
    await expect(page.frameLocator('[data-testid="web-view-frame"]').getByText('账户余额')).toBeVisible();
  }],
  ['PIN dialog', async (page) => {
    const feed = await home(page);
    // This entry asks for its PIN when clicked, so the dialog appears instead of the editor.
    await (await feed.scrollTo('年度私密计划')).getByRole('button').click();
    await expect(page.getByTestId('dialog-input')).toBeVisible();
  }],
  ['workspace', workspace],
  ['project', project],
  ['smart folder', smartFolder],
  ['feature', async (page) => {
    const ws = await smartFolder(page);
    await page.getByTestId('feature-card').filter({ hasText: '会员订阅' }).click();
    await ws.settled();
    await expect(page.getByTestId('feature-page-title')).toHaveText('会员订阅');
  }],
  ['image viewer', async (page) => {
    const feed = await home(page);
    await (await feed.scrollTo('江边晚霞')).getByRole('button').click();
    await expect(page.getByTestId('image-viewer-image')).toBeVisible();
  }],
];

// One test for each screen: a failure names its screen and does not keep the others from being
// scanned.
for (const [name, open] of SCREENS) {
  test(`the ${name} screen has no serious accessibility violation`, async ({ page }, info) => {
    await open(page);
    // A page still sliding in would be scanned together with the one it covers.
    await expect(page.locator('[data-nav-phase="entering"]')).toHaveCount(0);
    const report = await scan(page);
    // Contrast findings are attached to the test result as a note and never fail it.
    if (report.contrast.length > 0) info.annotations.push({ type: 'colour contrast (the theme’s own colours)', description: JSON.stringify(report.contrast) });
    expect(report.blocking).toEqual([]);
  });
}

test('the PIN dialog closes on back and on Escape, as every other dialog does, and opens nothing', async ({ page }) => {
  const feed = await home(page);
  const row = await feed.scrollTo('年度私密计划');
  const pin = page.getByTestId('dialog-input');
  await row.getByRole('button').click();
  await expect(pin).toBeVisible();
  // First round: the dialog is closed by going back, with nothing typed.
  await feed.back();
  await expect(pin).toHaveCount(0);
  await row.getByRole('button').click();
  // Second round: digits are in the field when Escape comes, so closing must not submit them. The
  // editor staying absent and the home page staying visible show that.
  await pin.fill('2468');
  await page.keyboard.press('Escape');
  await expect(pin).toHaveCount(0);
  await expect(feed.editor).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
});
