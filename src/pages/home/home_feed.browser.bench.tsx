// First render of the home tab with its feed: 2,000 activity events beside a small day of 20; and the
// cache of a 10,000-note account arriving on a home tab already drawn, as on a signed-in start, with
// the time its task takes from the store's notice to React's commit (printed to stderr).
import '@ionic/react/css/core.css';
import { flushSync } from 'react-dom';
import { bench, describe } from 'vitest';
import { ManifestData, NoteMeta, TimelineItem } from '../../models';
import type { AppStore } from '../../store';
import { createFakeStore } from '../../test_support/fake_store';
import { mountPage, untilShown } from '../../test_support/page_bench';
import { HomePage, homeOpeners } from './home_page';

const pad = (n: number) => String(n).padStart(2, '0');
const KINDS = ['note', 'flash', 'image', 'diary', 'task_created', 'task_done', 'inspiration', 'folder'] as const;

/** `count` events over the last days, newest first, with a note behind every note row. */
function fixture(count: number, extraNotes = 0): ManifestData {
  const timeline: TimelineItem[] = [];
  const notes: NoteMeta[] = [];
  const start = new Date();
  for (let i = 0; i < count; i++) {
    const at = new Date(start.getTime() - i * 17 * 60_000);
    const time = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
    const type = KINDS[i % KINDS.length];
    const path = type === 'image' ? `image:${i.toString(16).padStart(64, '0')}` : type === 'note' ? `项目${i % 9}/笔记 ${i}.md` : `收件箱/文字/${i}.md`;
    timeline.push(
      new TimelineItem({
        type,
        time,
        title: `第 ${i} 条动态：把会议纪要整理好发到群里，顺便确认下周的排期`,
        subtitle: type === 'inspiration' ? '项目灵感' : '笔记',
        path,
        createdAt: '',
        label: type === 'note' && i % 3 === 0 ? `编辑了笔记《笔记 ${i}》` : '',
        eventId: type === 'note' ? `ev-${i}` : '',
      }),
    );
    if (type === 'note') notes.push(new NoteMeta({ id: `n${i}`, projectId: `项目${i % 9}`, title: `笔记 ${i}`, path, hash: 'h', size: 0, mtime: time, content: `# 笔记 ${i}\n正文` }));
  }
  for (let i = 0; i < extraNotes; i++) {
    notes.push(new NoteMeta({ id: `x${i}`, projectId: `项目${i % 9}`, title: `旧笔记 ${i}`, path: `项目${i % 9}/旧笔记 ${i}.md`, hash: 'h', size: 0, mtime: '2024-01-01 08:00', content: '正文' }));
  }
  return new ManifestData({ projects: [], notes, folders: [], images: [], tasks: [], timeline, folderOrder: [], projectOrder: [], updatedAt: '' });
}

function storeWith(manifest: ManifestData): AppStore {
  const { store } = createFakeStore();
  store.cloudActive = true;
  store.cloudToken = 'token';
  store.manifest = manifest;
  return store;
}

const mount = (store: AppStore) => mountPage(<HomePage store={store} open={homeOpeners(store)} />);
const untilRows = (store: AppStore) => untilShown(<HomePage store={store} open={homeOpeners(store)} />, 'feed-row');

const small = storeWith(fixture(20));
const large = storeWith(fixture(2_000));

describe("home tab: React's first render and commit", () => {
  bench('feed of 20 events', () => mount(small).done(), { time: 2_000 });
  bench('feed of 2,000 events', () => mount(large).done(), { time: 2_000 });
});

describe('home tab: until the first rows are on screen', () => {
  bench('feed of 20 events', () => untilRows(small), { time: 3_000 });
  bench('feed of 2,000 events', () => untilRows(large), { time: 3_000 });
});

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const arriving = fixture(2_000, 10_000);
const arrivals: number[] = [];
let arrivalRuns = 0;

/** The home tab drawn while loading, then the cache's manifest arriving: the notice's task is timed. */
async function arrival(): Promise<void> {
  const { store } = createFakeStore();
  store.cloudActive = true;
  store.cloudToken = 'token';
  store.loading = true;
  const { host, done } = mount(store);
  await nextFrame();
  await nextFrame();
  const start = performance.now();
  flushSync(() => {
    store.manifest = arriving;
    store.loading = false;
    store.notify();
  });
  arrivals.push(performance.now() - start);
  for (let frame = 0; host.querySelector('[data-testid="feed-row"]') === null; frame++) {
    if (frame > 120) throw new Error('no feed-row drawn');
    await nextFrame();
  }
  await nextFrame();
  done();
}

describe('home tab: the cache of a 10,000-note account arriving on the drawn tab', () => {
  bench('until the first rows are on screen', arrival, {
    time: 4_000,
    teardown: () => {
      // Teardown also follows the warm-up: only the last one has every run.
      if (++arrivalRuns < 2) return;
      const sorted = [...arrivals].sort((a, b) => a - b);
      console.error(`the arrival's task, store notice to commit: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms over ${sorted.length} runs`);
    },
  });
});
