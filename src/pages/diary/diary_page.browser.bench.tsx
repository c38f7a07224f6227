// First render of the diary page: ten years of days in the store beside a month of them, and one long
// day beside a short one.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { DiaryData } from '../../models';
import { NavHost } from '../../nav';
import type { AppStore } from '../../store';
import { createFakeStore } from '../../test_support/fake_store';
import { MessageBar } from '../../widgets/message_bar_state';
import { DiaryPage } from './diary_page';
import { keyOf, skeleton } from './diary_model';

setupIonicReact({ mode: 'md' });

const LINES = [
  '早上出门的时候下了点小雨，地铁比平时挤。',
  '- [x] 晨跑五公里',
  '- [ ] 把季度复盘发给老王 https://example.com/review',
  '',
  '## 下午',
  '和设计组过了一遍首页改版，大家对新的卡片样式意见不大，细节再打磨一下就能上线。',
];

/** A day's text of `lines` body lines. */
function dayText(key: string, lines: number): string {
  const body = Array.from({ length: lines }, (_, i) => LINES[i % LINES.length]).join('\n');
  return `${skeleton(key, new Date())}\n${body}\n`;
}

/** `days` days of diaries up to today, each of `lines` lines. */
function storeWith(days: number, lines: number): AppStore {
  const { store } = createFakeStore();
  store.cloudActive = true;
  store.cloudToken = 'token';
  const diaries = new Map<string, DiaryData>();
  const today = new Date();
  for (let i = 0; i < days; i++) {
    const key = keyOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i));
    diaries.set(key, new DiaryData({ date: key, path: '', content: dayText(key, i === 0 ? lines : 12), hash: '', exists: true, rev: i + 1, resources: new Map() }));
  }
  store.diaries = diaries;
  return store;
}

function mount(store: AppStore): { host: HTMLElement; done: () => void } {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(<NavHost root={<DiaryPage store={store} />} messageBar={new MessageBar()} animated={false} />));
  return {
    host,
    done: () => {
      root.unmount();
      host.remove();
    },
  };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Mounted until the day's text is on the page. */
async function untilShown(store: AppStore): Promise<void> {
  const { host, done } = mount(store);
  for (let frame = 0; host.querySelector('[data-testid="diary-heading"]') === null; frame++) {
    if (frame > 120) throw new Error('no diary drawn');
    await nextFrame();
  }
  done();
}

const month = storeWith(30, 12);
const decade = storeWith(3_650, 12);
const shortDay = storeWith(1, 12);
const longDay = storeWith(1, 1_200);

describe('diary page: until the day is on screen, by the days in the store', () => {
  bench('30 days', () => untilShown(month), { time: 3_000 });
  bench('3,650 days', () => untilShown(decade), { time: 3_000 });
});

describe('diary page: until the day is on screen, by the length of the day', () => {
  bench('a day of 12 lines', () => untilShown(shortDay), { time: 3_000 });
  bench('a day of 1,200 lines', () => untilShown(longDay), { time: 3_000 });
});
