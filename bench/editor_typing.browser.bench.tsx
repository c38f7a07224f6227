// Typing in the editor of a 50,000-note account while its saves run, in Chromium at 1×: the real
// editor page on a real store whose cache lies in the browser build's own files, a note opened as the
// note road opens it, a few hundred characters typed through real key events at a human pace with a
// tap on "保存" every few dozen, first offline (each save queues a draft) and then online (each save
// is pushed). It prints the longest main-thread task while typing, the tasks over 50 ms, the longest
// gap between frames and delay of a key, and how many saves were answered stored and reached the disk.
// `npm run bench:views`.
import '@ionic/react/css/core.css';
import { useEffect } from 'react';
import { bench, describe } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../src/core/json';
import { LocalCache } from '../src/core/local_cache';
import { entityKey } from '../src/core/entities';
import type { NoteMeta, SaveResult } from '../src/models';
import { NavHost, useNav, type Nav } from '../src/nav';
import { noteDisplayTitle } from '../src/note_markdown';
import { EditorPage } from '../src/pages/editor/editor_page';
import { createPlatform } from '../src/platform/app/create_platform';
import { createFakePlatform } from '../src/platform/test/fake_platform';
import { FakeHttp } from '../src/platform/test/fake_http';
import type { HttpRequest, Platform } from '../src/platform/types';
import { AppStore } from '../src/store';
import { CACHE_MIGRATION_DONE, CACHE_VERSION } from '../src/store/cache';
import { writeSelection } from '../src/block_editor/dom_text';
import { DialogCenter } from '../src/widgets/dialog_center';
import { MessageBar } from '../src/widgets/message_bar_state';
import { makeWorkspace } from './fixtures';

const NOTES = 50_000;
const USER = 'bench-typing-user';
/** Characters typed per run, a tap on "保存" after every SAVE_EVERY of them. */
const TYPED = 300;
const SAVE_EVERY = 60;
const TEXT = 'Sync works offline now, 今天把同步的离线草稿理清楚了。 The lock and the draft meet here; 明天再测一次。 ';
const LONG_TASK_MS = 50;

type Mode = 'offline' | 'online';
let mode: Mode = 'offline';

// The cloud as the device meets it: nothing reachable offline; online, locks granted and pushes applied.
const http = new FakeHttp().always((req: HttpRequest) => {
  if (mode === 'offline') return { error: 'refused' };
  if (req.url.endsWith('/sync/lockAcquire')) return { json: { success: true, token: 'lock-token' } };
  if (req.url.endsWith('/sync/lockRelease')) return { json: { success: true } };
  if (req.url.endsWith('/sync/push')) {
    // A save pushes its one change.
    pushedRev += 1;
    return { json: { success: true, error: '', results: [{ status: 'applied', rev: pushedRev }], server_seq: pushedRev } };
  }
  return { error: 'refused' };
});
let pushedRev = 100;

/** The browser build's platform (its files, workers, clock and crypto) with the network and channels faked. */
async function benchPlatform(): Promise<Platform> {
  const app = await createPlatform();
  const fake = createFakePlatform({ http });
  return { ...app, http, sockets: fake.sockets, channels: fake.channels, logger: fake.logger };
}

const platform = await benchPlatform();
await platform.files.deleteRecursive('appSupport', 'accounts');
const workspace = makeWorkspace(NOTES);
const seeded: JsonObject = {
  cacheVersion: CACHE_VERSION,
  userUuid: USER,
  cursor: workspace.entities.length,
  bootstrapComplete: true,
  cacheMigration: CACHE_MIGRATION_DONE,
  savedAt: '2024-05-06 10:00:00.000',
  entities: workspace.entities,
  outbox: [],
  actions: workspace.actions,
};
await platform.files.writeAtomic('appSupport', LocalCache.pathFor(USER), JSON.stringify(seeded));
workspace.entities.length = 0;

/** A store signed in with its cache loaded, as a start with a stored token leaves it. */
async function startedStore(): Promise<AppStore> {
  const store = new AppStore(platform);
  store.cloudToken = 'bench-token';
  store.userUuid = USER;
  store.cloudActive = true;
  store.deviceId = 'android-bench';
  store.settingsRead = true;
  await store._loadCache();
  return store;
}
/** A note of the account with its text. */
function noteToEdit(store: AppStore): NoteMeta {
  const found = store.manifest?.notes.find((n) => n.content !== '');
  if (found === undefined) throw new Error(`no note with a text among ${store.manifest?.notes.length ?? 0}`);
  return found;
}

const host = document.createElement('div');
host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
document.body.append(host);
let nav: Nav | null = null;
const navReady = new Promise<void>((resolve) => {
  function Root() {
    const given = useNav();
    useEffect(() => {
      nav = given;
      resolve();
    }, [given]);
    return <div data-testid="root-page" />;
  }
  createRoot(host).render(<NavHost root={<Root />} messageBar={new MessageBar()} dialogs={new DialogCenter()} animated={false} />);
});
await navReady;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const $ = (selector: string) => host.querySelector<HTMLElement>(selector);

async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; !test(); i++) {
    if (i > 600) throw new Error(`waited for ${what}`);
    await sleep(10);
  }
}

const FIELD = '[data-kind="paragraph"] [data-testid="block-field"]';
/** Times the page was back in its preview (a save answered with nothing typed since) and "编辑" was tapped again. */
let reopened = 0;

/** A tap into the note's first paragraph, the caret at its end; from the preview by way of "编辑". */
async function focusField(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const edit = $('[data-testid="editor-edit"]');
    if (edit !== null) {
      await userEvent.click(edit);
      reopened += 1;
    }
    await until('the block editor', () => $(FIELD) !== null);
    const field = $(FIELD)!;
    try {
      await userEvent.click(field, { timeout: 2_000 });
    } catch (error) {
      // A save answered meanwhile and the page went back to its preview.
      if (attempt < 3 && !field.isConnected) continue;
      throw error;
    }
    const length = field.textContent?.length ?? 0;
    writeSelection(field, length, length);
    return;
  }
}

const saving = () => $('[data-testid="editor-save"]')?.textContent === '保存中…';
const saveEnabled = () => {
  const button = $('[data-testid="editor-save"]') as (HTMLElement & { disabled?: boolean }) | null;
  return button !== null && button.disabled !== true;
};

/** A deterministic pace between 30 and 60 ms. */
function paces(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return 30 + Math.floor((state / 2 ** 32) * 31);
  };
}

interface Save {
  ok: boolean;
  started: number;
  ms: number;
  content: string;
}

interface Figures {
  longest: number;
  over: number;
  tasks: number;
  /** Each long task's start and length. */
  list: [number, number][];
  frameGap: number;
  keyDelay: number;
  keyDuration: number;
}

/** Watches the main thread from now until `stop`. */
function watch(): { stop: () => Promise<Figures> } {
  const tasks: [number, number][] = [];
  let keyDelay = 0;
  let keyDuration = 0;
  const longTasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
  });
  longTasks.observe({ type: 'longtask' });
  const events = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (!['keydown', 'keypress', 'keyup', 'beforeinput', 'input'].includes(entry.name)) continue;
      keyDelay = Math.max(keyDelay, entry.processingStart - entry.startTime);
      keyDuration = Math.max(keyDuration, entry.duration);
    }
  });
  events.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  let frameGap = 0;
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    frameGap = Math.max(frameGap, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    async stop() {
      running = false;
      await frame();
      await sleep(50);
      for (const observer of [longTasks, events]) observer.disconnect();
      const lengths = tasks.map(([, ms]) => ms);
      return { longest: Math.max(0, ...lengths), over: lengths.filter((ms) => ms > LONG_TASK_MS).length, tasks: tasks.length, list: tasks, frameGap, keyDelay, keyDuration };
    },
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Chromium's sampling profiler over the main thread from now until `stop`, which names the costliest functions. */
async function profile(): Promise<{ stop: () => Promise<string[]> }> {
  const session = cdp();
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 500 });
  await session.send('Profiler.start');
  return {
    async stop() {
      const { profile: taken } = (await session.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] } };
      await session.send('Profiler.disable');
      return costliest(taken.nodes, taken.samples ?? [], taken.timeDeltas ?? []);
    },
  };
}

const IDLE = new Set(['(root)', '(idle)', '(program)']);
/** The test runner's own frames and this file's driving of the page: not what the app costs. */
const HARNESS = /@vitest\/|__vitest_browser__|bench\/editor_typing|tinybench/;

/** The app's functions with the most time inside them (callees included, each counted once per sample). */
function costliest(nodes: ProfileNode[], samples: number[], deltas: number[]): string[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  for (const node of nodes) for (const child of node.children ?? []) {
    const found = byId.get(child);
    if (found !== undefined) found.parent = node.id;
  }
  const nameOf = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.replace(/^.*\/(src|bench|node_modules)\//, '$1/').replace(/\?.*$/, '').replace(/^node_modules\/\.vite\/(.*\/)?deps\//, 'deps/');
    return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
  };
  const total = new Map<string, number>();
  const self = new Map<string, number>();
  let busy = 0;
  samples.forEach((id, i) => {
    // A sample's time is the gap to the next one.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    let node = byId.get(id);
    if (node === undefined || IDLE.has(node.callFrame.functionName)) return;
    busy += ms;
    self.set(nameOf(node), (self.get(nameOf(node)) ?? 0) + ms);
    const seen = new Set<string>();
    for (; node !== undefined && node.callFrame.functionName !== '(root)'; node = node.parent === undefined ? undefined : byId.get(node.parent)) {
      const name = nameOf(node);
      if (seen.has(name) || HARNESS.test(node.callFrame.url)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  });
  const top = (map: Map<string, number>, count: number) => [...map].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${name}`);
  for (const name of self.keys()) if (HARNESS.test(name)) self.delete(name);
  return [`main thread busy ${busy.toFixed(0)} ms (the test runner's driving included); inside (callees included):`, ...top(total, 20), 'self:', ...top(self, 8)];
}

/** Opens the note as the note road does, types into it with saves, and leaves it. */
async function typingRun(runMode: Mode): Promise<void> {
  mode = runMode;
  // Each run starts as the app does, with the cache file read into a new store: its first save is the first after a start.
  const store = await startedStore();
  const note = noteToEdit(store);
  const locked = await store.acquireCloudLock('note', note.id);
  const session = store.beginEditSession(note);
  const saves: Promise<Save>[] = [];
  // A save's time runs from the tap: the tap's own task (the page's render and the save's first steps) is the save's.
  let tappedAt = 0;
  const tapSave = async () => {
    tappedAt = performance.now();
    await userEvent.click($('[data-testid="editor-save"]')!);
  };
  const onSave = (content: string): Promise<SaveResult> => {
    const started = tappedAt || performance.now();
    tappedAt = 0;
    const saved = store.saveCloudNote(note, content, { session });
    saves.push(saved.then((result) => ({ ok: result.ok, started, ms: performance.now() - started, content })));
    return saved;
  };
  const draft = store.draftOf(note.id);
  const closed = nav!.push(
    <EditorPage store={store} title={noteDisplayTitle(note)} content={draft || note.content} baseHash={note.hash} onSave={onSave} resources={note.resources} startEditing={false} />,
  );
  await until('the edit button', () => $('[data-testid="editor-edit"]') !== null);
  await focusField();
  await frame();

  const pace = paces(runMode === 'offline' ? 7 : 11);
  reopened = 0;
  const profiling = await profile();
  const watching = watch();
  const started = performance.now();
  let typed = '';
  for (let i = 0; i < TYPED; i++) {
    const due = performance.now() + pace();
    // A save that went through ends edit mode: the user taps "编辑" again and goes on.
    if ($('[data-testid="editor-edit"]') !== null) await focusField();
    const key = TEXT[i % TEXT.length];
    await userEvent.keyboard(key);
    typed += key;
    if ((i + 1) % SAVE_EVERY === 0 && saveEnabled()) {
      await tapSave();
      // The tap took the focus: back into the note to go on typing while the save runs.
      await focusField();
    }
    await sleep(due - performance.now());
  }
  const typedMs = performance.now() - started;
  // What is still unsaved is saved once the save under way has answered.
  await until('the save under way', () => !saving());
  if (saveEnabled()) {
    await tapSave();
    await until('the last save', () => $('[data-testid="editor-edit"]') !== null);
  }
  const results = await Promise.all(saves);
  const figures = await watching.stop();
  const costs = await profiling.stop();

  const stored = results.filter((r) => r.ok);
  const last = stored.at(-1);
  const doc = await new LocalCache(platform.files, USER).read();
  const onDisk = doc === null || last === undefined ? false : diskHolds(doc, note.id, last.content);
  const bare = (text: string) => text.replace(/\s+/g, '');
  const kept = last !== undefined && bare(last.content).includes(bare(typed));
  await nav!.back();
  await closed;
  if (locked) await store.releaseCloudLock(note.id);

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    [
      `typing in a ${NOTES.toLocaleString('en')}-note account, ${runMode} (${TYPED} keys in ${ms(typedMs)}, a save every ${SAVE_EVERY}):`,
      `  longest main-thread task ${ms(figures.longest)} (goal ≤ 50 ms); tasks over 50 ms: ${figures.over} of ${figures.tasks} long tasks${figures.list.length > 0 ? `: ${figures.list.map(([at, length]) => `${ms(length)} ${during(results, at)}`).join(', ')}` : ''}`,
      `  longest gap between frames ${ms(figures.frameGap)}; longest key delay ${ms(figures.keyDelay)}, key event to paint ${ms(figures.keyDuration)}`,
      `  saves: ${saves.length} tapped, ${stored.length} answered stored (${results.map((r) => ms(r.ms)).join(', ')} tap to answer); every key in the last stored text: ${kept ? 'yes' : 'NO'}, on disk: ${onDisk ? 'yes' : 'NO'}; edit mode reopened ${reopened}×`,
      ...costs.map((line) => `  ${line}`),
    ].join('\n'),
  );
  if (!kept || !onDisk) throw new Error(kept ? 'the last save answered stored is not in the cache file' : 'typed keys are missing from the last stored text');
}

/** Which save a moment fell in: "in save N" from its tap to its answer, else "between saves". */
function during(saves: Save[], at: number): string {
  const index = saves.findIndex((save) => at >= save.started && at <= save.started + save.ms);
  return index < 0 ? 'between saves' : `in save ${index + 1}`;
}

/** Whether the cache file holds the text: as the note's queued draft, else as its cached record. */
function diskHolds(doc: JsonObject, noteId: string, markdown: string): boolean {
  const outbox = Array.isArray(doc.outbox) ? doc.outbox : [];
  const draft = outbox.find((op) => typeof op === 'object' && op !== null && !Array.isArray(op) && op.entity_id === noteId) as JsonObject | undefined;
  if (draft !== undefined) return (draft.payload as JsonObject | undefined)?.markdown === markdown;
  const entities = Array.isArray(doc.entities) ? doc.entities : [];
  const key = entityKey('note', noteId);
  const record = entities.find((r) => typeof r === 'object' && r !== null && !Array.isArray(r) && `${String(r.entity_type)}:${String(r.entity_id)}` === key) as JsonObject | undefined;
  return (record?.payload as JsonObject | undefined)?.markdown === markdown;
}

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

/** The benchmark runner calls a task more than once (once to see whether it is async): each run types once. */
const runs = new Map<Mode, Promise<void>>();
function runOnce(runMode: Mode): Promise<void> {
  let run = runs.get(runMode);
  if (run === undefined) {
    run = typingRun(runMode);
    runs.set(runMode, run);
  }
  return run;
}

describe(`typing in the editor of a ${NOTES.toLocaleString('en')}-note account while its saves run (1×)`, () => {
  bench('offline: every save queues a draft', () => runOnce('offline'), once);
  bench('online: every save is pushed under the edit lock', () => runOnce('online'), once);
});
