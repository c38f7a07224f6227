// Drives the end-to-end run's local cloud through its control interface.
import type { APIRequestContext, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { E2E_CLOUD_ORIGIN } from './ports';

/**
 * The token of the run's control interface: made once by the runner (which passes it to the cloud it
 * starts) and inherited by its workers through the environment.
 */
export const E2E_CONTROL_TOKEN = (process.env.QMR_CLOUD_CONTROL_TOKEN ||= randomBytes(24).toString('base64url'));
/** What every control request carries. */
export const CONTROL_HEADERS = { 'x-qmr-control-token': E2E_CONTROL_TOKEN };

export class CloudControl {
  constructor(private readonly request: APIRequestContext) {}

  private async call<T>(method: 'GET' | 'POST', name: string, body?: unknown): Promise<T> {
    const url = `${E2E_CLOUD_ORIGIN}/__control/${name}`;
    const headers = CONTROL_HEADERS;
    const res = method === 'GET' ? await this.request.get(url, { headers }) : await this.request.post(url, { headers, data: body ?? {} });
    const json = (await res.json()) as { ok: boolean; value: T; error?: string };
    if (!json.ok) throw new Error(`control ${name}: ${json.error ?? res.status()}`);
    return json.value;
  }

  /** Demo data, and the update manifest back to the running build (no offer). */
  reset(): Promise<unknown> {
    return this.call('POST', 'reset', { seed: 'demo' });
  }
  setUpdate(patch: { version?: string; versionCode?: number; changelog?: string; force?: boolean; sha256?: string | null; urlBase?: string | null }): Promise<unknown> {
    return this.call('POST', 'update', patch);
  }
  entity(type: string, id: string): Promise<{ rev: number; payload: Record<string, unknown> | null } | undefined> {
    return this.call('GET', `entity?type=${encodeURIComponent(type)}&id=${encodeURIComponent(id)}`);
  }
  /** Closes the account's open sockets (they may connect again unless refused). */
  dropSockets(account = 'demo'): Promise<unknown> {
    return this.call('POST', 'dropSockets', { account });
  }
  refuseSockets(on: boolean): Promise<unknown> {
    return this.call('POST', 'refuseSockets', { on });
  }
  expireSession(account = 'demo'): Promise<unknown> {
    return this.call('POST', 'expireSession', { account });
  }
  putEntity(record: { entity_type: string; entity_id: string; payload: Record<string, unknown> }): Promise<unknown> {
    return this.call('POST', 'entity', { record });
  }
  entities(): Promise<{ entity_type: string; entity_id: string; payload: Record<string, unknown> | null }[]> {
    return this.call('GET', 'entities');
  }
  sockets(): Promise<{ account: string; role: string }[]> {
    return this.call('GET', 'sockets');
  }
  requests(): Promise<{ method: string; path: string }[]> {
    return this.call('GET', 'requests');
  }
  /** A fresh session token of the account, as a second client would hold. */
  async token(account = 'demo'): Promise<string> {
    return (await this.call<{ token: string }>('POST', 'token', { account })).token;
  }
  locks(): Promise<{ entity_type: string; entity_id: string; device_name: string }[]> {
    return this.call('GET', 'locks');
  }
  clearLogs(): Promise<unknown> {
    return this.call('POST', 'clearLogs');
  }
  /** Any read-only control answer by name. */
  get<T>(name: string): Promise<T> {
    return this.call<T>('GET', name);
  }
  /** The next `count` requests whose path starts with `pathPrefix` get `fault`. */
  failNext(pathPrefix: string, fault: { status: number } | { drop: true } | { delayMs: number }, count = 1, target: 'cloud' | 'desktop' | 'any' = 'any'): Promise<unknown> {
    return this.call('POST', 'failNext', { pathPrefix, count, fault, target });
  }
  clearFaults(): Promise<unknown> {
    return this.call('POST', 'clearFaults');
  }
  /** A live agent task state: stored for the state list and, unless `push` is false, sent to phone sockets. */
  agentTaskState(project: string, state: Record<string, unknown>, push = true): Promise<unknown> {
    return this.call('POST', 'agentTaskState', { project, state, push });
  }
  /** The run the butler plays for the next requests, until another is chosen or the cloud is reset. */
  butlerScript(name: 'default' | 'options_images' | 'standby' | 'failed' | 'away'): Promise<string> {
    return this.call('POST', 'butlerScript', { name });
  }
  putDesktopNote(path: string, content: string): Promise<unknown> {
    return this.call('POST', 'desktop/note', { path, content });
  }
}

/** The local cloud as a spec starts from: the demo data seeded again, sockets taken, no logs, no faults. */
export async function freshCloud(request: APIRequestContext): Promise<CloudControl> {
  const cloud = new CloudControl(request);
  await cloud.reset();
  await cloud.refuseSockets(false);
  await cloud.clearLogs();
  await cloud.clearFaults();
  return cloud;
}

/**
 * Waits until the page's text is drawn in the shipped font in every weight: the signed-in app declares
 * its heavier weights once it is idle, and a screenshot of its first moments would show their text in a
 * fallback face (boxes, on a machine without Chinese system fonts).
 */
export async function shippedFacesIn(page: Page): Promise<void> {
  // A heavy face in use: the sheet is declared and the page's text asked for it.
  await page.waitForFunction(() => [...document.fonts].some((face) => face.weight === '700' && face.status === 'loaded'));
  // Then every face the text asks for, after two frames in which the layout could ask.
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    await document.fonts.ready;
  });
}

export async function signIn(page: Page, account = 'demo', password = 'quillmar-demo'): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-account').locator('input').fill(account);
  await page.getByTestId('login-password').locator('input').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Inbox notes on the server whose markdown contains `text`. */
export async function inboxNotesWith(cloud: CloudControl, text: string): Promise<{ path: string; markdown: string }[]> {
  const notes = (await cloud.entities()).filter((e) => e.entity_type === 'note' && e.payload);
  return notes
    .map((e) => ({ path: String(e.payload?.path ?? ''), markdown: String(e.payload?.markdown ?? '') }))
    .filter((n) => n.path.startsWith('收件箱/') && n.markdown.includes(text));
}

export interface ControlTask {
  task_uuid: string;
  title: string;
  status: string;
  task_type: string;
  repeat_freq: string;
  repeat_weekdays: number[];
  start_at: string;
  due_at: string;
  start_time: string;
  end_time: string;
  deleted: boolean;
  completions: { date: string; completed_at: string }[];
}

/** The cloud task service's tasks of the demo account. */
export function cloudTasks(cloud: CloudControl): Promise<ControlTask[]> {
  return cloud.get<ControlTask[]>('tasks');
}

/** Notes of the desktop companion, by path. */
export function desktopNotes(cloud: CloudControl): Promise<Record<string, { content: string; hash: string }>> {
  return cloud.get('desktop/notes');
}

/**
 * Signs in, then switches cloud sync off and points the app at the local desktop companion, so its
 * task pages read task notes from there.
 */
export async function openInDesktopMode(page: Page, desktopOrigin: string): Promise<void> {
  await signIn(page);
  await page.getByTestId('home-shell').waitFor();
  await page.evaluate((origin) => {
    localStorage.setItem('CapacitorStorage.cloud.active', JSON.stringify({ k: 'bool', v: false }));
    localStorage.setItem('CapacitorStorage.sync.baseUrl', JSON.stringify({ k: 'text', v: origin }));
  }, desktopOrigin);
  await page.reload();
  await page.getByTestId('home-shell').waitFor();
}
