/*
 * Drives the diary page's controller against a fake store and platform, with the clock held at one
 * moment, to pin down what must stop once the page is closed. Each case starts a controller,
 * leaves something running (a recording, a desktop fetch, a tick being saved), disposes the
 * controller and only then lets the outside world answer. The snapshot, the recorder's call list
 * and the collected messages then show whether anything got through.
 */
import { describe, expect, it } from 'vitest';
import type { SyncApi } from '../../api';
import { DiaryData } from '../../models';
import { createFakePlatform } from '../../platform/test/fake_platform';
import { fakeDiaryStore } from '../../test_support/fake_diary_store';
import { DiaryController, type DiaryHost } from './diary_controller';

/** Wednesday 16 December 2026, 10:00 local time. */
const NOW = new Date(2026, 11, 16, 10, 0).getTime();
/**
 * The day key of `NOW`; the two must change together, because the controller derives its shown day
 * from the clock.
 */
const TODAY = '2026-12-16';

const day = (content: string) => new DiaryData({ date: TODAY, path: '', content, hash: '', exists: true, rev: 1, resources: new Map() });

/**
 * A promise the test settles by hand, so that an answer can be made to arrive after `dispose`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The clock is replaced before the controller is built, since the constructor already reads it for
 * the shown day. `show` and `say` fill one list, so an empty `shown` proves that neither was used.
 */
function harness() {
  const platform = createFakePlatform();
  platform.clock = { ...platform.clock, now: () => NOW };
  const { store } = fakeDiaryStore({}, platform);
  const shown: string[] = [];
  const host: DiaryHost = { show: (t) => void shown.push(t), say: (t) => void shown.push(t), askLeave: async () => undefined };
  return { store, platform, shown, diary: new DiaryController(store, host) };
}

describe('the diary controller', () => {
  it('once closed it follows neither the store nor the app state, and its recorder is gone', async () => {
    const h = harness();
    h.diary.start();
    expect(h.diary.snapshot()).toMatchObject({ shownKey: TODAY, today: TODAY, mode: 'cloud', editing: false });
    h.store.diaries = new Map([[TODAY, day('第一版')]]);
    h.store.notify();
    expect(h.diary.snapshot().diary?.content).toBe('第一版');
    h.diary.editor.begin();
    await h.diary.editor.toggleVoice();
    expect(h.diary.snapshot().editing).toBe(true);
    h.diary.dispose();
    h.store.diaries = new Map([[TODAY, day('第二版')]]);
    h.store.notify();
    h.platform.lifecycle.set('paused');
    expect(h.diary.snapshot().diary?.content).toBe('第一版');
    // There is no `stop` in the list: the pause came after `dispose` had removed the lifecycle
    // listener, which would otherwise have stopped and transcribed the running recording.
    expect(h.platform.recorder.calls.map((c) => c.method)).toEqual(['hasPermission', 'start', 'dispose']);
  });

  it('a desktop fetch or a failed tick that answers after the page closed shows and says nothing', async () => {
    const h = harness();
    const answer = deferred<DiaryData>();
    // Without cloud sync `load` asks `store.api` for the day instead of reading the store's map.
    h.store.cloudActive = false;
    h.store.api = { diary: () => answer.promise } as unknown as SyncApi;
    h.store.saveDiary = () => Promise.reject(new Error('断网'));
    h.diary.start();
    expect(h.diary.snapshot().loading).toBe(true);
    h.diary.dispose();
    answer.resolve(day('- [ ] 跑步'));
    // `load` awaited this same promise earlier, so its continuation has already run when the test
    // goes on. It returned before touching the state, which is why `loading` is still true below.
    await answer.promise;
    expect(h.diary.snapshot()).toMatchObject({ loading: true, diary: null });

    const t = harness();
    t.store.diaries = new Map([[TODAY, day('- [ ] 跑步')]]);
    t.store.acquireCloudLock = () => Promise.reject(new Error('断网'));
    t.diary.start();
    // Not awaited: the call runs as far as the save, and the page is closed before the lock's
    // rejection comes back.
    const ticked = t.diary.toggleCheck(0, true);
    t.diary.dispose();
    await ticked;
    expect(t.shown).toEqual([]);
  });
});
