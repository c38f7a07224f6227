// First render of the home tab with its feed: 2,000 activity events beside a small day of 20.
import '@ionic/react/css/core.css';
import { bench, describe } from 'vitest';
import { ManifestData, NoteMeta, TimelineItem } from '../../models';
import type { AppStore } from '../../store';
import { createFakeStore } from '../../test_support/fake_store';
import { mountPage, untilShown } from '../../test_support/page_bench';
import { HomePage, homeOpeners } from './home_page';

const pad = (n: number) => String(n).padStart(2, '0');
const KINDS = ['note', 'flash', 'image', 'diary', 'task_created', 'task_done', 'inspiration', 'folder'] as const;

/** `count` events over the last days, newest first, with a note behind every note row. */
function fixture(count: number): ManifestData {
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
