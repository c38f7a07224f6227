// The diary page as the end-to-end specs drive it.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E_CLOUD_ORIGIN } from './ports';
import { CONTROL_HEADERS } from './cloud_control';

/**
 * 3 becomes `03` and 12 stays `12`, which gives day keys a fixed width that callers can slice.
 */
export const pad2 = (n: number): string => String(n).padStart(2, '0');
/** The local day key `offset` days from today (the browser and the cloud share the machine's zone). */
export function dayKeyFrom(offset: number, now = new Date()): string {
  // `Date` carries a day outside the month over: an offset of -3 on 2 March asks for day -1, which
  // is 27 February in a year without a leap day. Working with calendar parts instead of adding
  // 24-hour steps keeps the key right when the clocks change.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * Holds the locators of the diary page and the steps the specs share. A locator looks for its
 * element when it is used, so an instance can be made while the home page is still showing.
 */
export class DiaryScreen {
  readonly root: Locator;
  readonly label: Locator;
  readonly chip: Locator;
  readonly body: Locator;
  readonly edit: Locator;
  readonly editor: Locator;
  readonly save: Locator;
  readonly calendar: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('diary-page');
    this.label = page.getByTestId('diary-label');
    this.chip = page.getByTestId('diary-chip');
    this.body = page.getByTestId('diary-body');
    this.edit = page.getByTestId('diary-edit');
    this.editor = page.getByTestId('diary-editor');
    this.save = page.getByTestId('diary-save');
    this.calendar = page.getByTestId('diary-calendar');
  }

  /** From the home tab's "写日记", once the store holds today's diary of the demo account. */
  async open(): Promise<void> {
    await this.page.getByTestId('home-diary').click();
    await expect(this.root).toBeVisible();
    await expect(this.body).toContainText('早上跑步的时候风很大。', { timeout: 15_000 });
  }

  stripDay(key: string): Locator {
    return this.page.locator(`[data-testid="diary-strip-day"][data-key="${key}"]`);
  }

  calendarCell(key: string): Locator {
    return this.page.locator(`[data-testid="calendar-cell"][data-key="${key}"]`);
  }

  /**
   * Blocks count from zero with the heading as block 0, so `field(1)` is the first paragraph.
   */
  field(index: number): Locator {
    return this.editor.locator(`[data-block-index="${index}"] [data-testid="diary-field"]`);
  }

  /** The caret at the end of the field of block `index`. */
  async caretAtEnd(index: number): Promise<void> {
    // The click focuses the field but leaves the caret where the tap landed; End then moves it
    // behind the text.
    await this.field(index).click();
    await this.page.keyboard.press('End');
  }

  message(text: string): Locator {
    return this.page.locator('ion-toast.qm-message-bar').filter({ hasText: text });
  }
}

/** The stored diary of a day on the cloud, with its revision. */
export async function cloudDiary(request: APIRequestContext, key: string): Promise<{ markdown: string; rev: number } | null> {
  const res = await request.get(`${E2E_CLOUD_ORIGIN}/__control/entity?type=diary&id=diary-${key}`, { headers: CONTROL_HEADERS });
  const json = (await res.json()) as { ok: boolean; value: { rev?: number; payload?: { markdown?: string } | null } | null };
  // Null means the cloud has no such entity. An entity without markdown gives an empty string and
  // one without a revision gives 0, so a caller can tell a missing day from an empty one.
  if (!json.ok || !json.value) return null;
  return { markdown: String(json.value.payload?.markdown ?? ''), rev: Number(json.value.rev ?? 0) };
}

/** A second client of the same account writes the day under its own lock. */
export async function writeFromAnotherClient(request: APIRequestContext, token: string, key: string, markdown: string, baseRev: number): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  const device = { device_id: 'desktop-study', platform: 'desktop', device_name: '书房电脑' };
  // The lock's token goes into the push as `lock_token` and then into the release, so the three
  // requests have to run in this order and under the same device.
  const lock = await request.post(`${E2E_CLOUD_ORIGIN}/api/sync/lockAcquire`, { headers, data: { ...device, entity_type: 'diary', entity_id: `diary-${key}`, ttl: 120 } });
  const lockJson = (await lock.json()) as { success: boolean; token: string };
  expect(lockJson.success).toBe(true);
  const push = await request.post(`${E2E_CLOUD_ORIGIN}/api/sync/push`, {
    headers,
    data: {
      ...device,
      changes: [{ op_id: `op-study-${Date.now()}`, entity_type: 'diary', entity_id: `diary-${key}`, base_rev: baseRev, payload: { date: key, markdown }, lock_token: lockJson.token }],
    },
  });
  const pushJson = (await push.json()) as { results: { status: string }[] };
  // Each change has its own status in the answer, so the single one sent is checked here; a
  // refused write stops the test at this point and not at a later, less clear check.
  expect(pushJson.results[0].status).toBe('applied');
  await request.post(`${E2E_CLOUD_ORIGIN}/api/sync/lockRelease`, { headers, data: { ...device, token: lockJson.token } });
}

/**
 * Sends a command to the cloud's control routes and unwraps `value`. A reply with `ok` false
 * becomes an error naming the command, with the HTTP status when no error text came. `body` is
 * used for POST alone, where a missing one is sent as an empty object.
 */
async function control<T>(request: APIRequestContext, method: 'GET' | 'POST', name: string, body?: unknown): Promise<T> {
  const url = `${E2E_CLOUD_ORIGIN}/__control/${name}`;
  const res = method === 'GET' ? await request.get(url, { headers: CONTROL_HEADERS }) : await request.post(url, { headers: CONTROL_HEADERS, data: body ?? {} });
  const json = (await res.json()) as { ok: boolean; value: T; error?: string };
  if (!json.ok) throw new Error(`control ${name}: ${json.error ?? res.status()}`);
  return json.value;
}

/** The next `count` requests under `pathPrefix` answer `status`. */
export function failNext(request: APIRequestContext, pathPrefix: string, count: number, status: number, target: 'cloud' | 'desktop'): Promise<unknown> {
  // The command goes to the cloud's control routes for both targets; `target` says whose requests
  // fail. Await it before causing the request that should fail, or that request may get there
  // first.
  return control(request, 'POST', 'failNext', { pathPrefix, count, fault: { status }, target });
}

/** The day as the desktop companion serves it. */
export async function desktopDiary(request: APIRequestContext, desktopOrigin: string, key: string): Promise<string> {
  const res = await request.get(`${desktopOrigin}/api/diary?date=${key}`, { headers: { 'x-sync-token': 'tarnbeck' } });
  // A reply without `content` becomes an empty string, so the caller's text check fails with a
  // readable message.
  return String(((await res.json()) as { content?: string }).content ?? '');
}
