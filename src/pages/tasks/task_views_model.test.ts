/*
 * Pins the clock to a fixed Wednesday morning and checks the plain functions behind the task card,
 * the detail view and the tasks page, without drawing anything. Task notes built by the test
 * helpers go in; texts, chips, labels or ordered titles come out. The fake system clock is the
 * state the tests share: it is set again before each test, and a test that needs a later hour
 * moves it and then reads new Date(). The page tests also share one set of projects and task
 * notes, whose dates are chosen around that Wednesday.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectInfo } from '../../models';
import { occurrence, taskNote } from '../../test_support/tasks';
import { cardBadges, cardDue, cardStart, cardTags, countdown, displayTime } from './task_card_model';
import { detailChips, detailLines, fallbackLines, taskBody } from './task_detail_model';
import { matchProject, projectLabel, toggleOutcome, visibleTasks, type ChipIndex } from './tasks_page_model';

// Wednesday 5 March 2025, 10:00.
const NOW = new Date(2025, 2, 5, 10, 0, 0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The offset is signed, so a negative one gives a due time that has already passed.
 */
const ahead = (ms: number) => new Date(NOW.getTime() + ms);

describe('the task card', () => {
  // Zero still counts as time left, and under a minute either way gets its own wording. Parts that
  // are zero are dropped: one day and 5 minutes names no hours, while 26 h 5 min splits into 1
  // day, 2 hours and 5 minutes.
  it.each([
    [-30_000, '刚刚逾期'],
    [30_000, '不到 1 分钟'],
    [0, '不到 1 分钟'],
    [86_400_000 + 5 * 60_000, '还有 1 天 5 分钟'],
    [(26 * 60 + 5) * 60_000, '还有 1 天 2 小时 5 分钟'],
    [-3 * 3_600_000, '逾期 3 小时'],
  ])('a due time %i ms ahead counts down as %s', (ms, text) => {
    expect(countdown(ahead(ms), NOW)).toBe(text);
  });

  it('badges: 已超时 only for a due time earlier today and not done', () => {
    const today = taskNote({ due: '2025-03-05 08:00', priority: '高' });
    const yesterday = taskNote({ due: '2025-03-04 08:00' });
    const done = taskNote({ due: '2025-03-05 08:00', status: '已完成' });
    expect(cardBadges(today, NOW).map((b) => b.text)).toEqual(['高', '已超时']);
    expect(countdown(today.dueOn(NOW), NOW)).toBe('逾期 2 小时');
    // The badge and the countdown follow different rules: 26 hours late gives no badge, yet the
    // countdown still reports 1 day 2 hours.
    expect(cardBadges(yesterday, NOW)).toEqual([]);
    expect(countdown(yesterday.dueOn(NOW), NOW)).toBe('逾期 1 天 2 小时');
    expect(cardBadges(done, NOW)).toEqual([]);
    // A repeat word without a translation, such as yearly, is shown as written; weekly becomes 每周.
    expect(cardBadges(taskNote({ freq: 'yearly' }), NOW).map((b) => b.text)).toEqual(['重复 yearly']);
    expect(cardBadges(taskNote({ freq: 'weekly' }), NOW).map((b) => b.text)).toEqual(['重复 每周']);
  });

  it('tags, raw times and the times of a repeat', () => {
    // Both comma forms and the space separate tags, empty pieces are dropped, and the list stops
    // at three, so 其他 is lost.
    expect(cardTags('工作，重要 家里,, 其他')).toEqual(['工作', '重要', '家里']);
    expect(cardTags('')).toEqual([]);
    // A readable time is trimmed and loses its T and seconds; text in another form comes back
    // unchanged.
    expect(displayTime(' 2025-03-07T09:30:00 ')).toBe('2025-03-07 09:30');
    expect(displayTime('3月7日')).toBe('3月7日');
    // This weekly repeat does not fall on the pinned Wednesday, so both times stay blank.
    const weeklyElsewhere = taskNote({ freq: 'weekly', weekdays: '1', startTime: '09:00', endTime: '10:00' });
    expect([cardStart(weeklyElsewhere, NOW), cardDue(weeklyElsewhere, NOW)]).toEqual(['', '']);
    // At 11:00 the 09:00 to 10:00 slot is over, so the card moves on to 6 March. From 11:00 to the
    // next 10:00 is 23 hours.
    vi.setSystemTime(new Date(2025, 2, 5, 11, 0));
    const daily = taskNote({ freq: 'daily', startTime: '09:00', endTime: '10:00' });
    expect([cardStart(daily, new Date()), cardDue(daily, new Date())]).toEqual(['03-06 09:00', '03-06 10:00']);
    expect(countdown(daily.dueOn(new Date()), new Date())).toBe('还有 23 小时');
  });
});

describe('task details', () => {
  // The header is cut only when a second --- closes it: a lone --- is kept as text, while an empty
  // closed header leaves an empty body.
  it.each([
    ['---\ntitle: A\n---\n\n正文', '正文'],
    ['只有正文\n', '只有正文\n'],
    ['---', '---'],
    ['---\n---', ''],
  ])('the body of %j is %j', (content, body) => {
    expect(taskBody(content)).toBe(body);
  });

  it.each([
    ['an open cloud task', occurrence({ status: 'todo' }), { text: '未开始', tone: 'blue' }],
    ['a done cloud task', occurrence({ status: 'completed' }), { text: '已完成', tone: 'green' }],
    ['a completion from the cloud', occurrence({ status: 'todo' }, true), { text: '已完成', tone: 'green' }],
    ['a task note written in English', taskNote({ status: 'done' }), { text: '已完成', tone: 'green' }],
    ['a task note in progress', taskNote({ status: '进行中' }), { text: '进行中', tone: 'blue' }],
    ['a task note without a status', taskNote({ status: '' }), { text: '未开始', tone: 'blue' }],
  ])('the status chip of %s', (_what, task, chip) => {
    expect(detailChips(task)[0]).toEqual(chip);
  });

  it('chips, lines and the summary', () => {
    const plain = taskNote({ title: '体检', status: '' });
    expect(detailChips(plain)).toEqual([{ text: '未开始', tone: 'blue' }]);
    expect(fallbackLines(plain).map((l) => l.label)).toEqual(['任务目标', '任务类型', '优先级', '验收标准']);
    expect(fallbackLines(plain)[0].value).toBe('完成「体检」');
    const repeat = taskNote({ title: '跑步', freq: 'daily', priority: '高', start: '2025-03-05 06:30', completedDate: '2025-03-05' });
    // Text and tone are separate: this repeat, completed on the pinned day, still reads 未开始 but in
    // green, unlike the blue chip of the plain task above.
    expect(detailChips(repeat)).toEqual([
      { text: '未开始', tone: 'green' },
      { text: '优先级 高', tone: 'blue' },
      { text: '重复', tone: 'green' },
    ]);
    expect(detailLines(repeat)).toEqual([
      { label: '开始', value: '2025-03-05 06:30' },
      { label: '重复', value: 'daily' },
    ]);
    expect(fallbackLines(repeat).find((l) => l.label === '执行时间')?.value).toBe('开始 2025-03-05 06:30');
    expect(detailLines(taskNote({ title: 'x', freq: '' }))).toEqual([]);
  });
});

describe('the tasks page chips', () => {
  const projects = [
    new ProjectInfo({ id: 'p1', name: '装修', path: '装修', noteCount: 1, projectId: 'P-1', sortOrder: 0, createdAt: 0 }),
    new ProjectInfo({ id: 'p2', name: '读书', path: '读书', noteCount: 1, projectId: '', sortOrder: 0, createdAt: 0 }),
  ];
  const tasks = {
    dueToday8: taskNote({ title: '今早', start: '2025-03-05 07:00', due: '2025-03-05 08:00', projectId: 'P-1' }),
    dueYesterday: taskNote({ title: '昨晚', due: '2025-03-04 18:00', projectId: 'p2' }),
    running: taskNote({ title: '进行', start: '2025-03-05 09:00', due: '2025-03-05 12:00', projectId: 'gone' }),
    tomorrow: taskNote({ title: '明天', due: '2025-03-06 09:00' }),
    sunday: taskNote({ title: '周日晚', due: '2025-03-09 23:59' }),
    monday: taskNote({ title: '周一零点', due: '2025-03-03 00:00' }),
    nextWeek: taskNote({ title: '下周', due: '2025-03-10 09:00' }),
    daily: taskNote({ title: '每天', freq: 'daily', startTime: '09:00', endTime: '10:30' }),
    doneToday: taskNote({ title: '打卡', freq: 'daily', completedDate: '2025-03-05' }),
    doneOnce: taskNote({ title: '完成了', status: '已完成', due: '2025-03-05 09:00' }),
    undated: taskNote({ title: '随手' }),
  };
  // Object.values keeps the order of declaration, and the chips other than 0 do not sort, so the
  // expected lists below depend on the order of this fixture.
  const all = Object.values(tasks);
  // The clock is read at each call, so a test that moves it first gets lists for the new hour.
  const shown = (chip: ChipIndex, filter = '__all__') => visibleTasks(all, chip, filter, projects, new Date()).map((t) => t.title);

  // Chip 0 keeps 打卡, completed today, but drops 完成了, which is done without that completion date.
  // Chip 4 omits 今早 although 08:00 has passed, because its due day is still today.
  it.each([
    [0, ['今早', '每天', '进行', '打卡']],
    [1, ['明天', '每天']],
    // The week runs from Monday 00:00 to Sunday 23:59, both ends included.
    [2, ['今早', '昨晚', '进行', '明天', '周日晚', '周一零点', '每天']],
    [3, ['进行', '每天']],
    [4, ['昨晚', '周一零点']],
    [5, ['今早', '昨晚', '进行', '明天', '周日晚', '周一零点', '下周', '每天', '随手']],
  ] as const)('chip %i lists %j', (chip, titles) => {
    expect(shown(chip)).toEqual(titles);
  });

  it('a daily task is in progress at 09:30 but not at 11:00, when its times point to tomorrow', () => {
    vi.setSystemTime(new Date(2025, 2, 5, 11, 0));
    expect(shown(3)).toEqual(['进行']);
  });

  it('today sorts due today by time, then other due times, then undated by title', () => {
    // All five start today, which is enough for chip 0, so the order under test comes from due
    // times and titles: 08:00, 15:00, then Friday, then the two without a due time.
    const a = taskNote({ title: 'b无', start: '2025-03-05 09:00' });
    const b = taskNote({ title: 'a无', start: '2025-03-05 08:00' });
    const c = taskNote({ title: '下午', start: '2025-03-05 09:00', due: '2025-03-05 15:00' });
    const d = taskNote({ title: '早上', start: '2025-03-05 07:00', due: '2025-03-05 08:00' });
    const e = taskNote({ title: '周五', start: '2025-03-05 07:00', due: '2025-03-07 08:00' });
    expect(visibleTasks([a, b, c, d, e], 0, '__all__', projects, new Date()).map((t) => t.title)).toEqual(['早上', '下午', '周五', 'a无', 'b无']);
  });

  it('filters by project key (its id when the project id is empty); unknown ids count as 非项目', () => {
    expect(shown(5, 'P-1')).toEqual(['今早']);
    expect(shown(5, 'p2')).toEqual(['昨晚']);
    expect(shown(5, '__none__')).toEqual(['进行', '明天', '周日晚', '周一零点', '下周', '每天', '随手']);
    // An id that no project has still matches a filter of the same text, although it is also
    // listed under 非项目.
    expect(matchProject(tasks.running, 'gone', projects)).toBe(true);
    expect([projectLabel('__all__', projects), projectLabel('__none__', projects), projectLabel('P-1', projects), projectLabel('p2', projects), projectLabel('gone', projects)]).toEqual([
      '全部',
      '非项目',
      '装修',
      '读书',
      '非项目',
    ]);
  });
});

describe('a tick on the tasks page', () => {
  // A reload needs ok without conflict. When ok is false the conflict flag changes nothing, and
  // the message follows the prefix.
  it.each([
    [{ ok: true, conflict: false, message: '' }, '已更新', true],
    [{ ok: true, conflict: true, message: '' }, '桌面已改，请下拉刷新', false],
    [{ ok: false, conflict: false, message: '磁盘已满' }, '保存失败：磁盘已满', false],
    [{ ok: false, conflict: true, message: '桌面已改，请刷新' }, '保存失败：桌面已改，请刷新', false],
  ])('answer %o says %s; reload %s', (result, message, reload) => {
    expect(toggleOutcome(result)).toEqual({ message, reload });
  });
});
