// Completion receipts of runs that ended while the phone was away: fetched per project after a stored
// cursor, applied to the run store, and the results that changed something marked unread.
import type { Http, Prefs } from '../platform/types';
import { PrefPrefixes } from '../core/account_keys';
import { intOf, isJsonObject, JsonTypeError, listOf, textOf, tryParseObject, writeJson, type JsonObject } from '../core/json';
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

/** One receipt of the asked project, as read from a pull reply. */
export interface AgentReceipt {
  /** Sequence number, compared with the cursor. */
  readonly id: number;
  readonly requestId: string;
  readonly runId: string;
  readonly status: string;
  readonly finalResult: string;
  /** Milliseconds since the epoch; 0 = unknown. */
  readonly finishedAt: number;
}

/** A successful pull reply: the receipts of the asked project in order, and the cursor to keep (null: none given). */
export interface AgentReceiptPage {
  readonly receipts: readonly AgentReceipt[];
  readonly nextCursor: number | null;
}

/**
 * A cursor value: a number truncated to an integer that is exact as a double. A cursor past 2^53 can't
 * be told from its neighbours, and one stored from such a reply would ask for nothing ever again.
 */
function cursorOf(value: unknown, key: string): number {
  const n = intOf(value, key);
  if (!Number.isSafeInteger(n)) throw new JsonTypeError(key, 'safe integer', value);
  return n;
}

/**
 * Reads a pull reply for `project`. Throws the server's "error" (or "完成回执拉取失败") when it did not
 * succeed, and a JsonTypeError when "receipts" is no list or a cursor or time is no number (a cursor
 * also when it is not a safe integer). Receipts of another project and without a request id are left
 * out unread.
 */
export function readReceiptPage(reply: JsonObject, project: string): AgentReceiptPage {
  if (reply.success !== true) {
    const error = textOf(reply.error);
    throw new Error(error === '' ? RECEIPTS_FAILED : error);
  }
  const nextCursor = reply.next_cursor === undefined || reply.next_cursor === null ? null : cursorOf(reply.next_cursor, 'next_cursor');
  const receipts: AgentReceipt[] = [];
  for (const receipt of listOf(reply.receipts, 'receipts')) {
    if (!isJsonObject(receipt)) continue;
    const owner = trimText(textOf(receipt.project));
    if (owner !== '' && owner !== project) continue;
    const requestId = trimText(textOf(receipt.request_id));
    if (requestId === '') continue;
    receipts.push({
      id: cursorOf(receipt.id, 'id'),
      requestId,
      runId: textOf(receipt.run_id),
      status: receipt.status === undefined || receipt.status === null ? 'done' : textOf(receipt.status),
      finalResult: textOf(receipt.final_result),
      finishedAt: intOf(receipt.finished_at, 'finished_at'),
    });
  }
  return { receipts, nextCursor };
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
   * or "完成回执拉取失败"), on a malformed page (nothing of it is applied then), or when the run store
   * cannot write; the cursor is stored only after a whole page went through, and never goes back.
   */
  async pull(account: string, project: string, token: string): Promise<AgentReceiptPull> {
    const resolved = AgentRunStore.resolveAccount(account);
    if (trimText(token) === '' || trimText(project) === '' || resolved === '') return EMPTY_RECEIPT_PULL;
    const key = AgentReceiptService.cursorKey(resolved, project);
    const cursor = (await this.prefs.getInt(key)) ?? 0;
    const page = readReceiptPage(await this.fetch(token, project, cursor, RECEIPTS_PAGE), project);
    let next = page.nextCursor ?? cursor;
    const applied: AgentReceiptApply[] = [];
    for (const receipt of page.receipts) {
      const outcome = await AgentRunStore.applyReceipt(
        project, account, receipt.finishedAt, receipt.requestId, receipt.runId, receipt.status, receipt.finalResult,
      );
      next = Math.max(next, receipt.id);
      if (outcome === null) continue;
      applied.push(outcome);
      if (outcome.applied) await AgentRunStore.markUnread(project, receipt.requestId, account);
    }
    if (next > cursor) await this.prefs.setInt(key, next);
    return { applied };
  }
}
