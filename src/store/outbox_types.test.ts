import { describe, expect, it } from 'vitest';
import { readOutbox } from './outbox_types';

describe('reading stored outbox ops', () => {
  it('reads leniently, in the op key order, and leaves out what is not an op', () => {
    const stored = [
      { last_error: 'x', status: 'conflict', settle_op_id: '0-1', payload: { title: 't' }, entity_id: 'n1', entity_type: 'note', op_id: '1-2', base_rev: 3.7, retry_count: null, queued_at: 'q' },
      'not an op',
      { op_id: '3-4', entity_type: 'diary', entity_id: 7, payload: 'broken', backup_payload: { date: 'd' }, next_retry_at: '99', settle_op_id: 5 },
    ];
    const ops = readOutbox(stored);
    expect(ops.map((o) => Object.keys(o))).toEqual([
      ['op_id', 'entity_type', 'entity_id', 'base_rev', 'payload', 'queued_at', 'retry_count', 'next_retry_at', 'settle_op_id', 'status', 'last_error'],
      ['op_id', 'entity_type', 'entity_id', 'base_rev', 'payload', 'queued_at', 'retry_count', 'next_retry_at', 'backup_payload'],
    ]);
    // The op id of a push whose outcome is unknown survives a restart; one that is no text is dropped.
    expect(ops[0]).toMatchObject({ base_rev: 3, retry_count: 0, next_retry_at: 0, settle_op_id: '0-1', status: 'conflict' });
    // A payload that is no map is kept as it is: the me tab reports it rather than losing the entry.
    expect(ops[1]).toMatchObject({ entity_id: '7', payload: 'broken', next_retry_at: 0 });
    expect(readOutbox({ not: 'a list' })).toEqual([]);
  });
});
