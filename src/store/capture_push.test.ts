/*
 * Feeds raw push replies to `ensurePushResult` and checks which pass and which message the others
 * fail with. The tables fix the order of the decision: `success` must be the boolean true, then
 * the status of the first result decides.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { ensurePushResult } from './capture_push';

describe('ensurePushResult', () => {
  it.each<[string, JsonObject]>([
    ['success without results', { success: true }],
    ['empty results', { success: true, results: [] }],
    ['a first result that is no map', { success: true, results: ['applied?'] }],
    ['applied', { success: true, results: [{ status: 'applied', rev: 3 }] }],
    ['duplicate', { success: true, results: [{ status: 'duplicate' }] }],
  ])('accepts %s', (_name, reply) => {
    // A reply without a usable first result counts as taken, and so does "duplicate", which lets a
    // repeated push succeed.
    expect(() => ensurePushResult(reply, '收件失败')).not.toThrow();
  });

  it.each<[string, JsonObject, string]>([
    ['success false with error', { success: false, error: '未登录', results: [{ status: 'applied' }] }, '未登录'],
    ['success missing', { results: [{ status: 'applied' }] }, '收件失败'],
    ['success as text', { success: 'true' }, '收件失败'],
    ['conflict', { success: true, results: [{ status: 'conflict', error: 'x' }] }, '云端已有更新，请刷新后重试'],
    ['lock_lost', { success: true, results: [{ status: 'lock_lost' }] }, '这条内容正在编辑，请稍后重试'],
    ['another status with error', { success: true, results: [{ status: 'rejected', error: '内容太长' }] }, '内容太长'],
    ['another status', { success: true, results: [{ status: 'rejected' }] }, '同步失败（rejected）'],
    ['a result without status', { success: true, results: [{}] }, '同步失败（）'],
  ])('refuses %s', (_name, reply, message) => {
    // The first row is refused although its result says "applied", because `success` outranks it.
    // A conflict shows its fixed text even when the result carries an error; other statuses prefer
    // that error.
    expect(() => ensurePushResult(reply, '收件失败')).toThrow(message);
  });
});
