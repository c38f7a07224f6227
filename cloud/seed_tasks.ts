// Demo tasks: task notes under "任务管理/" (with their `task` entities) and cloud tasks of /tasks.
import { isoWeekday } from './clock';
import { frontMatter, note, taskEntityId, type SeedClock, type SeedNote } from './seed_kit';
import type { TaskInput } from './tasks';
import type { JsonObject } from './types';

/**
 * One demo task, the shared source of its Markdown note and its entity. `created` is a day offset
 * handed to the clock, so -2 means two days before the seed's present; the date fields hold text
 * the clock has already formatted. An empty `start` or `due` stands for no date, as the two
 * recurring tasks have it.
 */
interface TaskNoteDef {
  file: string;
  title: string;
  status: string;
  priority: string;
  tags: string;
  type: 'once' | 'recurring';
  start: string;
  due: string;
  freq?: string;
  weekdays?: string;
  startTime?: string;
  endTime?: string;
  completedDate?: string;
  completedAt?: string;
  created: number;
  body: string;
}

/**
 * Dates are computed from the clock at each call, so the mix of running, overdue and finished
 * tasks keeps its shape whatever day the seed runs.
 */
function definitions(c: SeedClock): TaskNoteDef[] {
  // Today's weekday and the one three days later, wrapped into 1 to 7. On a Friday (5) the second
  // is ((5 + 2) % 7) + 1 = 1, Monday, and sorting gives "1,5". The default sort compares as text,
  // which is right here because each number has one digit.
  const weekdays = [isoWeekday(c.now), ((isoWeekday(c.now) + 2) % 7) + 1].sort().join(',');
  return [
    { file: '提交季度预算表', title: '提交季度预算表', status: '进行中', priority: '高', tags: '工作', type: 'once', start: c.minute(0, 9), due: c.upcomingMinute(23, 30), created: -2, body: '财务要求今天下班前提交，记得附上明细。' },
    { file: '给房东转房租', title: '给房东转房租', status: '未开始', priority: '中', tags: '生活', type: 'once', start: c.minute(-1, 9), due: c.minute(-1, 18), created: -5, body: '每月 5 号之前转，备注房间号。' },
    { file: '预约牙医复查', title: '预约牙医复查', status: '已完成', priority: '低', tags: '健康', type: 'once', start: c.minute(-1, 10), due: c.minute(-1, 12), completedAt: c.minute(-1, 11, 20), created: -6, body: '' },
    { file: '晨跑 5 公里', title: '晨跑 5 公里', status: '进行中', priority: '中', tags: '健康', type: 'recurring', start: '', due: '', freq: 'daily', startTime: '06:30', endTime: '07:10', completedDate: c.day(-1), completedAt: c.minute(-1, 7, 5), created: -12, body: '配速别太快，跑完拉伸十分钟。' },
    { file: '整理周报', title: '整理周报', status: '进行中', priority: '高', tags: '工作', type: 'recurring', start: '', due: '', freq: 'weekly', weekdays, startTime: '17:00', endTime: '18:00', created: -21, body: '列出本周完成、下周计划和风险。' },
    { file: '准备季度汇报材料', title: '准备季度汇报材料', status: '进行中', priority: '高', tags: '工作', type: 'once', start: c.minute(-1, 9), due: c.minute(1, 18), created: -3, body: '汇报 15 分钟，重点讲用户增长。' },
    { file: '去超市采购', title: '去超市采购', status: '未开始', priority: '', tags: '生活', type: 'once', start: c.minute(1, 19), due: c.minute(1, 20), created: -1, body: '牛奶、鸡蛋、青菜、洗衣液。' },
  ];
}

/**
 * Start and due are each written twice, under a Chinese key and under an English one, and both
 * must carry the same value. The other keys are added below just for tasks that have them.
 */
function taskMarkdown(c: SeedClock, s: TaskNoteDef): string {
  const fields: [string, string][] = [
    ['title', s.title], ['task_type', s.type], ['状态', s.status], ['优先级', s.priority], ['标签', s.tags],
    ['开始时间', s.start], ['截止时间', s.due], ['start_at', s.start], ['due_at', s.due],
  ];
  // The time window hangs on `freq`: a `startTime` on a task without a frequency would not reach
  // the note.
  if (s.freq) fields.push(['repeat_freq', s.freq], ['start_time', s.startTime ?? ''], ['end_time', s.endTime ?? '']);
  if (s.weekdays) fields.push(['repeat_weekdays', s.weekdays]);
  if (s.completedDate) fields.push(['completed_date', s.completedDate]);
  if (s.completedAt) fields.push(['完成时间', s.completedAt], ['completed_at', s.completedAt]);
  // The creation time is put in single quotes inside the value, unlike the other dates. Its 08:30
  // must match what `taskNotes` passes for the note and the entity.
  fields.push(['提醒开启', 'false'], ['提醒时间', ''], ['remind_at', ''], ['remind_enabled', 'false'], ['项目ID', ''], ['created_at', `'${c.iso(s.created, 8, 30)}'`]);
  return `${frontMatter(fields)}# ${s.title}\n\n${s.body}\n`;
}

export interface SeedTaskNotes { notes: SeedNote[]; entities: { id: string; payload: JsonObject }[] }

/**
 * Builds note and entity from the same definition in one pass, so title, status and dates agree
 * between the two lists and both keep the order of `definitions`.
 */
export function taskNotes(c: SeedClock): SeedTaskNotes {
  const notes: SeedNote[] = [];
  const entities: { id: string; payload: JsonObject }[] = [];
  for (const s of definitions(c)) {
    // The path is the identity of a task: the entity id and the note id both come from it, so
    // renaming `file` yields a different task.
    const path = `任务管理/${s.file}.md`;
    // The note id reuses twelve characters of the entity id, positions 5 to 16, which ties the two
    // together without a lookup.
    notes.push(note(`note-task-${taskEntityId(path).slice(5, 17)}`, path, '任务管理', s.title, taskMarkdown(c, s), c.iso(s.created, 8, 30)));
    // Done follows the status alone. The daily run has a completion date of yesterday but the
    // status 进行中, so it stays open.
    const done = s.status === '已完成';
    // Unlike the front matter, which leaves out missing fields, the payload carries them as empty
    // strings, so each entity has the same set of keys.
    entities.push({
      id: taskEntityId(path),
      payload: {
        taskId: taskEntityId(path), title: s.title, done, due: s.due, start: s.start, remind: '', alarm: false, status: s.status,
        priority: s.priority, tags: s.tags, taskType: s.type, repeatFreq: s.freq ?? '', startTime: s.startTime ?? '', endTime: s.endTime ?? '',
        completedDate: s.completedDate ?? '', path, projectId: '', createdAt: c.iso(s.created, 8, 30), completedAt: s.completedAt ?? '',
      },
    });
  }
  return { notes, entities };
}

/**
 * `extra` is spread last, so it can replace the defaults, such as `status: 'done'` for a finished
 * task. The key must differ from task to task, since it identifies the creation request.
 */
const once = (title: string, start: string, due: string, priority: string, key: string, extra: Partial<TaskInput> = {}): TaskInput => ({
  title, start_at: start, due_at: due, priority, project_id: '', task_type: 'once', repeat_freq: '', start_time: '', end_time: '',
  status: 'todo', idempotency_key: key, ...extra,
});

/** Tasks of the cloud task service. */
export function cloudTasks(c: SeedClock): TaskInput[] {
  // The recurring entries start from `once` and override its type and times afterwards; the spread
  // has to come first or the one-time values would win. The weekly one falls on today, two and
  // four days later: on a Saturday (6) that is 6, 1 and 3, left unsorted.
  return [
    once('和设计师对一下首页改版', c.minute(0, 10), c.minute(0, 11), '高', 'seed-task-1', { created_at: c.minute(-2, 9) }),
    once('提交报销单', c.minute(-1, 14), c.minute(-1, 20), '中', 'seed-task-2', { created_at: c.minute(-3, 9) }),
    once('给妈妈打电话', c.minute(0, 8), c.minute(0, 9), '中', 'seed-task-3', { status: 'done', completed_at: c.pastMinute(0, 8, 40) }),
    once('整理家庭相册', c.minute(-1, 20), c.minute(1, 22), '低', 'seed-task-4'),
    once('取快递', c.minute(1, 18), c.minute(1, 19), '', 'seed-task-5'),
    {
      ...once('喝水打卡', c.minute(-10, 9), c.minute(-10, 21), '低', 'seed-task-6'),
      task_type: 'recurring', repeat_freq: 'daily', start_time: '09:00', end_time: '21:00',
      completions: [{ date: c.day(-3), completed_at: c.minute(-3, 20, 10) }, { date: c.day(-1), completed_at: c.minute(-1, 21, 0) }],
    },
    {
      ...once('健身房力量训练', c.minute(-20, 19), c.minute(-20, 20, 30), '中', 'seed-task-7'),
      task_type: 'recurring', repeat_freq: 'weekly', start_time: '19:00', end_time: '20:30',
      repeat_weekdays: [isoWeekday(c.now), ((isoWeekday(c.now) + 1) % 7) + 1, ((isoWeekday(c.now) + 3) % 7) + 1],
      completions: [{ date: c.day(-7), completed_at: c.minute(-7, 20, 40) }],
    },
  ];
}
