// Client of the desktop companion's sync service on the local network. Made anew for each use from
// `sync.baseUrl` and `sync.token`; clients share nothing, so calls may overlap.
import { textOf, tryParseObject } from './core/json';
import type { JsonObject } from './core/json';
import type { Http, HttpRequest } from './platform/types';
import { DiaryData, ManifestData, SaveResult } from './models';
import { trimEndChar } from './core/text';

const CONNECT_TIMEOUT_MS = 6_000;
const RECEIVE_TIMEOUT_MS = 15_000;

/**
 * A reply outside 200–299. The message names the status, so the store's wording can tell a wrong
 * token (401) from other failures.
 */
export class SyncHttpError extends Error {
  constructor(
    readonly status: number,
    readonly method: string,
    readonly path: string,
  ) {
    super(`HTTP ${status} (${method} ${path})`);
    this.name = 'SyncHttpError';
  }
}

export class SyncApi {
  /** Base URL without trailing "/". */
  private readonly root: string;

  constructor(
    private readonly http: Http,
    /** The base URL as given. */
    readonly baseUrl: string,
    readonly token: string,
  ) {
    this.root = trimEndChar(baseUrl, '/');
  }

  async manifest(): Promise<ManifestData> {
    return ManifestData.fromJson(await this.get('/api/manifest'));
  }

  /** The note's markdown; "" when the service has none. */
  async note(path: string): Promise<string> {
    return textOf((await this.get('/api/note', { path })).content);
  }

  async saveNote(path: string, content: string, baseHash: string): Promise<SaveResult> {
    return SaveResult.fromJson(await this.post('/api/note', { path, content, baseHash }));
  }

  async diary(date: string): Promise<DiaryData> {
    return DiaryData.fromJson(await this.get('/api/diary', { date }));
  }

  async saveDiary(date: string, content: string, baseHash: string): Promise<SaveResult> {
    return SaveResult.fromJson(await this.post('/api/diary', { date, content, baseHash }));
  }

  async addFlash(text: string): Promise<void> {
    await this.post('/api/flash', { text });
  }

  private get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    const qs = query
      ? '?' + Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
      : '';
    return this.send({ method: 'GET', url: this.root + path + qs, headers: this.headers() }, path);
  }

  private post(path: string, body: Record<string, string>): Promise<JsonObject> {
    return this.send(
      {
        method: 'POST',
        url: this.root + path,
        headers: { ...this.headers(), 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      },
      path,
    );
  }

  private headers(): Record<string, string> {
    return { 'x-sync-token': this.token };
  }

  /** Transport errors pass through unchanged; a body that is not a JSON object reads as {}. */
  private async send(req: HttpRequest, path: string): Promise<JsonObject> {
    const res = await this.http.request({
      ...req,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) throw new SyncHttpError(res.status, req.method, path);
    return tryParseObject(res.text) ?? {};
  }
}
