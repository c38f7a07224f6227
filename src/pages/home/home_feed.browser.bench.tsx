// First render of the home tab with its feed: 2,000 activity events beside a small day of 20.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { ManifestData, NoteMeta, TimelineItem } from '../../models';
import { NavHost } from '../../nav';
import type { AppStore } from '../../store';
import { createFakeStore } from '../../test_support/fake_store';
import { MessageBar } from '../../widgets/message_bar_state';
import { HomePage } from './home_page';

setupIonicReact({ mode: 'md' });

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

function mount(store: AppStore): { host: HTMLElement; done: () => void } {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(<NavHost root={<HomePage store={store} />} messageBar={new MessageBar()} animated={false} />));
  return {
    host,
    done: () => {
      root.unmount();
      host.remove();
    },
  };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Mounted until its first feed rows are on the page (Ionic lays the page out a frame or two later). */
async function untilRows(store: AppStore): Promise<void> {
  const { host, done } = mount(store);
  for (let frame = 0; host.querySelector('[data-testid="feed-row"]') === null; frame++) {
    if (frame > 120) throw new Error('no feed rows drawn');
    await nextFrame();
  }
  done();
}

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
