// First render of the diary page: ten years of days in the store beside a month of them, and one long
// day beside a short one.
import '@ionic/react/css/core.css';
import { bench, describe } from 'vitest';
import { DiaryData } from '../../models';
import type { AppStore } from '../../store';
import { createFakeStore } from '../../test_support/fake_store';
import { untilShown } from '../../test_support/page_bench';
import { DiaryPage } from './diary_page';
import { keyOf, skeleton } from './diary_model';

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

const shown = (store: AppStore) => untilShown(<DiaryPage store={store} />, 'diary-heading');

const month = storeWith(30, 12);
const decade = storeWith(3_650, 12);
const shortDay = storeWith(1, 12);
const longDay = storeWith(1, 1_200);

describe('diary page: until the day is on screen, by the days in the store', () => {
  bench('30 days', () => shown(month), { time: 3_000 });
  bench('3,650 days', () => shown(decade), { time: 3_000 });
});

describe('diary page: until the day is on screen, by the length of the day', () => {
  bench('a day of 12 lines', () => shown(shortDay), { time: 3_000 });
  bench('a day of 1,200 lines', () => shown(longDay), { time: 3_000 });
});
