// The sync test kit's scripted replies beside the local cloud's real replies to the same requests: every
// key the kit sends the service sends too, with a value of the same kind, and every key the app reads
// from the service's reply is in the kit's. So unit tests on the kit cannot drift from the service.
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudApi } from '../../src/cloud';
import type { JsonObject, JsonValue } from '../../src/core/json';
import { NodeHttp } from '../../src/platform/test/node_http';
import type { FakeReply } from '../../src/platform/test/fake_http';
import { granted, pushReply } from '../../src/test_support/sync_kit';
import { demoCloudForFile } from './sync_cloud';

const cloud = demoCloudForFile({ frozenDate: true });
const DEVICE = 'android-kit';

let token = '';
let client: CloudApi;
beforeEach(() => {
  token = cloud.control.tokenFor('demo');
  client = new CloudApi(new NodeHttp(), cloud.apiBase);
});

type Kind = 'null' | 'array' | 'object' | 'string' | 'number' | 'boolean';
const kindOf = (v: JsonValue | undefined): Kind | 'missing' =>
  v === undefined ? 'missing' : v === null ? 'null' : Array.isArray(v) ? 'array' : (typeof v as Kind);

/** Keys of the kit's reply whose kind differs from the service's, at any depth (first list element only). */
function drift(kit: JsonValue, real: JsonValue | undefined, at = ''): string[] {
  if (kindOf(kit) !== kindOf(real)) return [`${at || '.'}: kit ${kindOf(kit)}, service ${kindOf(real)}`];
  if (Array.isArray(kit) && Array.isArray(real)) return kit.length > 0 ? drift(kit[0], real[0], `${at}[0]`) : [];
  if (kit !== null && typeof kit === 'object' && real !== null && typeof real === 'object' && !Array.isArray(real)) {
    return Object.entries(kit).flatMap(([key, value]) => drift(value, (real as JsonObject)[key], `${at}.${key}`));
  }
  return [];
}

function missing(kit: JsonObject, reads: readonly string[]): string[] {
  return reads.filter((path) => {
    let v: JsonValue | undefined = kit;
    for (const part of path.split('.')) v = Array.isArray(v) ? v[Number(part)] : v !== null && typeof v === 'object' ? (v as JsonObject)[part] : undefined;
    return v === undefined;
  });
}

const json = (reply: FakeReply): JsonObject => ('json' in reply ? (reply.json as JsonObject) : {});
const withoutStatus = ({ _http_status: _, ...rest }: JsonObject): JsonObject => rest;

/** What the store reads of a push reply and of a granted lock. */
const PUSH_READS = ['success', 'error', 'results.0.status', 'results.0.rev', 'server_seq'];
const LOCK_READS = ['success', 'token'];

describe('the sync kit against the service', () => {
  const flash = (opId: string, baseRev = 0): JsonObject => ({
    op_id: opId,
    entity_type: 'flash',
    entity_id: 'flash-kit-1',
    base_rev: baseRev,
    payload: { date: '2024-05-06', time: '2024-05-06 10:00', text: '契约' },
  });

  it.each([
    ['applied', [flash('op-1')], () => pushReply('applied', 1)],
    ['duplicate', [flash('op-1'), flash('op-1')], () => pushReply('duplicate', 1)],
    ['conflict', [flash('op-1'), flash('op-2')], () => pushReply('conflict', 1, 'base_rev 0 落后于 1')],
  ] as const)('a push answered "%s"', async (status, changes, kitReply) => {
    let real: JsonObject = {};
    for (const change of changes) real = withoutStatus(await client.push(token, DEVICE, [change]));
    expect((real.results as JsonObject[])[0].status).toBe(status);
    const kit = json(kitReply());
    expect(drift(kit, real)).toEqual([]);
    expect(missing(kit, PUSH_READS)).toEqual([]);
  });

  it('a granted lock', async () => {
    const real = withoutStatus(await client.lockAcquire(token, DEVICE, 'note', 'note-vizer-readme'));
    const kit = json(granted());
    expect(drift(kit, real)).toEqual([]);
    expect(missing(kit, LOCK_READS)).toEqual([]);
  });
});
