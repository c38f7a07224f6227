// Completion receipts of runs that ended while the phone was away: fetched per project after a stored
// cursor, applied to the run store, and the results that changed something marked unread.
import type { Http, Prefs } from '../platform/types';
import { PrefPrefixes } from '../core/account_keys';
import { intOf, isJsonObject, listOf, textOf, tryParseObject, writeJson, type JsonObject } from '../core/json';
import { trimText } from '../core/text';
import { receiptsPullUrl } from '../core/cloud_host';
import { AgentRunStore, type AgentReceiptApply } from './agent_run_store';

export const RECEIPTS_PAGE = 50;
export const RECEIPTS_CONNECT_TIMEOUT_MS = 8_000;
export const RECEIPTS_RECEIVE_TIMEOUT_MS = 20_000;
export const RECEIPTS_FAILED = '完成回执拉取失败';

/** Asks the server for one page of receipts; answers its reply body ({} for anything but an object). */
export type ReceiptFetch = (token: string, project: string, after: number, limit: number) => Promise<JsonObject>;

/** The outcome of one pull: the receipts that were applied or found settled, in receipt order. */
export interface AgentReceiptPull {
  readonly applied: readonly AgentReceiptApply[];
}

export const EMPTY_RECEIPT_PULL: AgentReceiptPull = Object.freeze({ applied: Object.freeze([]) });

/** The receipts endpoint on the built-in host, every status accepted. */
export function httpReceiptFetch(http: Http, cloudApiBase: string): ReceiptFetch {
  return async (token, project, after, limit) => {
    const res = await http.request({
      method: 'POST',
      url: receiptsPullUrl(cloudApiBase),
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: writeJson({ project, after, limit }),
      connectTimeoutMs: RECEIPTS_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIPTS_RECEIVE_TIMEOUT_MS,
    });
    return tryParseObject(res.text) ?? {};
  };
}

export class AgentReceiptService {
  constructor(
    private readonly fetch: ReceiptFetch,
    private readonly prefs: Prefs,
  ) {}

  static withHttp(platform: { http: Http; prefs: Prefs; config: { cloudApiBase: string } }): AgentReceiptService {
    return new AgentReceiptService(httpReceiptFetch(platform.http, platform.config.cloudApiBase), platform.prefs);
  }

  /** The cursor key: the run store's resolved account (no "anon"), then the project folder. */
  static cursorKey(account: string, project: string): string {
    return `${PrefPrefixes.receiptsCursor}${account}.${project}`;
  }

  /**
   * Applies the project's receipts after the stored cursor. Fails when the server refuses (its "error"
   * or "完成回执拉取失败"), on a malformed page, or when the run store cannot write; the cursor is stored
   * only after a whole page went through, and never goes back.
   */
  async pull(account: string, project: string, token: string): Promise<AgentReceiptPull> {
    const resolved = AgentRunStore.resolveAccount(account);
    if (trimText(token) === '' || trimText(project) === '' || resolved === '') return EMPTY_RECEIPT_PULL;
    const key = AgentReceiptService.cursorKey(resolved, project);
    const cursor = (await this.prefs.getInt(key)) ?? 0;
    const reply = await this.fetch(token, project, cursor, RECEIPTS_PAGE);
    if (reply.success !== true) {
      const error = textOf(reply.error);
      throw new Error(error === '' ? RECEIPTS_FAILED : error);
    }
    let next = reply.next_cursor === undefined || reply.next_cursor === null ? cursor : intOf(reply.next_cursor, 'next_cursor');
    const applied: AgentReceiptApply[] = [];
    for (const receipt of listOf(reply.receipts, 'receipts')) {
      if (!isJsonObject(receipt)) continue;
      const owner = trimText(textOf(receipt.project));
      if (owner !== '' && owner !== project) continue;
      const requestId = trimText(textOf(receipt.request_id));
      if (requestId === '') continue;
      const id = intOf(receipt.id, 'id');
      const finishedAt = intOf(receipt.finished_at, 'finished_at');
      const status = receipt.status === undefined || receipt.status === null ? 'done' : textOf(receipt.status);
      const outcome = await AgentRunStore.applyReceipt(
        project, account, finishedAt, requestId, textOf(receipt.run_id), status, textOf(receipt.final_result),
      );
      next = Math.max(next, id);
      if (outcome === null) continue;
      applied.push(outcome);
      if (outcome.applied) await AgentRunStore.markUnread(project, requestId, account);
    }
    if (next > cursor) await this.prefs.setInt(key, next);
    return { applied };
  }
}
