// The agent task board's data against the local cloud over real HTTP: documents from the synced notes
// (cloud) or from the desktop companion, and the live states of the cloud service.
import { beforeEach, describe, expect, it } from 'vitest';
import { AppStore } from '../../src/store';
import { createTestPlatform } from '../../src/platform/test/create_test_platform';
import type { ProjectInfo } from '../../src/models';
import { demoCloudForFile } from './sync_cloud';

/**
 * Both groups of tests below use this one service, which answers as the cloud and as the desktop
 * companion.
 */
const cloud = demoCloudForFile({ e2eeIterations: 1000 });

/**
 * The store comes back neither initialised nor signed in; the caller does both, in that order.
 */
function newStore(): AppStore {
  return new AppStore(createTestPlatform({ http: 'node', config: { cloudApiBase: cloud.apiBase } }));
}

/**
 * Needs a loaded manifest. A missing manifest and an unknown name both throw here, so the failure
 * names the project instead of surfacing later as an undefined value.
 */
function projectNamed(store: AppStore, name: string): ProjectInfo {
  const project = store.manifest?.projects.find((p) => p.name === name);
  if (!project) throw new Error(`no project ${name}`);
  return project;
}

/**
 * Matches by prefix and returns the whole path with its query, so a caller can see which note was
 * asked for.
 */
const requestsTo = (server: 'cloud' | 'desktop', path: string): string[] =>
  cloud.control.requests().filter((r) => r.server === server && r.path.startsWith(path)).map((r) => r.path);

describe('cloud mode', () => {
  let store: AppStore;
  beforeEach(async () => {
    store = newStore();
    await store.init();
    expect(await store.loginCloud('demo', 'quillmar-demo')).toBe('');
  });

  it('lists the project documents and overlays the live states', async () => {
    const vizer = projectNamed(store, 'VizeR');
    const docs = await store.loadAgentTaskDocs(vizer);
    expect(docs.map((d) => [d.taskId, d.status])).toEqual([
      ['AT-101', 'running'], ['AT-102', 'claimed'], ['AT-103', 'pending'], ['AT-104', 'blocked'], ['AT-105', 'done'],
    ]);
    // In cloud mode the documents come from notes already synced, so the desktop must not be asked
    // for any.
    expect(requestsTo('desktop', '/api/note')).toEqual([]);

    cloud.control.setAgentTaskState('VizeR', { task_id: 'AT-103', status: '已领取', owner: 'codex-z' });
    const states = await store.loadAgentTaskStates(vizer.name);
    // A state is filed under its project and id and also under the bare id. arrayContaining lets
    // further keys through.
    expect([...states.keys()]).toEqual(expect.arrayContaining(['VizeR/AT-101', 'AT-101', 'VizeR/AT-102', 'AT-102', 'VizeR/AT-103']));
    expect(states.has('木棉记账/AT-201')).toBe(false);

    // The key with the project is tried first, so an equal task id in another project cannot win
    // over it. A task without a state passes undefined to the merge.
    const merged = docs.map((d) => d.mergeLive(states.get(`${d.project}/${d.taskId}`) ?? states.get(d.taskId)));
    const byId = new Map(merged.map((d) => [d.taskId, d]));
    expect([byId.get('AT-101')?.progress, byId.get('AT-101')?.stepsDone]).toEqual([62, 4]);
    // The document says claimed and the live state says running; the live one wins.
    expect(byId.get('AT-102')?.status).toBe('running');
    expect([byId.get('AT-103')?.status, byId.get('AT-103')?.owner]).toEqual(['claimed', 'codex-z']);
    // toBe compares identity, so a copy with equal fields would fail: this task must come back as
    // the very object that was loaded.
    expect(byId.get('AT-105')).toBe(docs[4]);
  });

  it('fails with "任务状态读取失败" when the service does not answer success', async () => {
    cloud.control.failNext('/api/sync/agentTaskStateList', 1, { status: 500, html: '<h1>oops</h1>' }, 'cloud');
    await expect(store.loadAgentTaskStates('VizeR')).rejects.toThrow('任务状态读取失败');
  });
});

describe('desktop mode', () => {
  let store: AppStore;
  // The body repeats 8 characters 1200 times, 9600 in all, which makes the note long enough to be
  // listed without its content.
  const long = (id: string): string =>
    `---\ndoc_type: agent_task\ntask_id: ${id}\nproject: VizeR\nstatus: pending\n---\n# 长任务\n\n${'很长的背景说明。'.repeat(1200)}\n`;

  beforeEach(async () => {
    const platform = createTestPlatform({ http: 'node', config: { cloudApiBase: cloud.apiBase } });
    // The address is stored before the store is created, so that init finds it. No cloud login
    // follows, which leaves the store in desktop mode.
    await platform.prefs.setText('sync.baseUrl', cloud.desktopBase);
    store = new AppStore(platform);
    await store.init();
    expect(store.manifest?.projects.length).toBeGreaterThan(0);
  });

  it('reads notes listed without content from the desktop, once per hash, and keeps a failed one out', async () => {
    cloud.control.desktop.putNote('VizeR/开发任务/AT-190 长任务.md', long('AT-190'));
    await store.refresh();
    const vizer = projectNamed(store, 'VizeR');
    const ids = async (): Promise<string[]> => (await store.loadAgentTaskDocs(vizer)).map((d) => d.taskId);

    cloud.control.clearLogs();
    // The order follows status before id: AT-190 is pending, so it stands after AT-103 and ahead
    // of the blocked AT-104.
    expect(await ids()).toEqual(['AT-101', 'AT-102', 'AT-103', 'AT-190', 'AT-104', 'AT-105']);
    // Only the long note is fetched. The space in its name is sent as a plus sign, where
    // encodeURIComponent would write %20, hence the replacement.
    expect(requestsTo('desktop', '/api/note')).toEqual([`/api/note?path=${encodeURIComponent('VizeR/开发任务/AT-190 长任务.md').replace(/%20/g, '+')}`]);

    cloud.control.desktop.putNote('VizeR/开发任务/AT-191 长任务.md', long('AT-191'));
    await store.refresh();
    cloud.control.clearLogs();
    cloud.control.failNext('/api/note', 1, { status: 500 }, 'desktop');
    expect(await ids()).not.toContain('AT-191');
    // The single request is the failed one for AT-191; AT-190 has an unchanged hash and is not
    // read again.
    expect(requestsTo('desktop', '/api/note')).toHaveLength(1);

    cloud.control.clearLogs();
    expect(await ids()).toContain('AT-190');
    expect(await ids()).not.toContain('AT-191');
    // Neither call fetched anything: the note read earlier is reused, and the one that failed is
    // not retried while nothing has been refreshed.
    expect(requestsTo('desktop', '/api/note')).toEqual([]);
  });

  it('asks the cloud for no states without cloud sync', async () => {
    expect((await store.loadAgentTaskStates('VizeR')).size).toBe(0);
    expect(requestsTo('cloud', '/api/sync/agentTaskStateList')).toEqual([]);
  });
});
