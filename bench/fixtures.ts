// A deterministic workspace of realistic size: notes of a few KB of Chinese markdown with front matter,
// plus the diaries, tasks, folders, projects, flashes and activity events that sit beside them.
import type { JsonObject } from '../src/core/json';
import type { ActionEvent } from '../src/action_contract';
import type { CloudApi, PushReply } from '../src/cloud';
import type { OutboxOp } from '../src/store/outbox_types';

/**
 * Builds bench input in memory from loop indexes, fixed timestamps and one seeded generator, never
 * from the clock or Math.random. The sentences below are the raw text: makeWorkspace hands its
 * generator to markdown for one note after another, so the order of draws decides every body. Save
 * events and queued flashes need no generator, since their ids and texts come from the index
 * alone. The stub cloud answers each push with the same reply object.
 */
const SENTENCES = [
  '今天把同步模块的边界重新梳理了一遍，离线草稿和编辑锁的关系终于清楚了。',
  '会议纪要：下周一前完成接口联调，周三做一次完整的回归测试。',
  '读书笔记——作者认为好的系统设计首先是对变化的隔离，而不是对性能的追求。',
  '需要确认的问题：附件的缩略图是否在上传时生成，还是由服务端按需生成？',
  '记录一个想法：把每日的灵感按项目归档，周末统一回顾一次。',
  '这一段代码的重构收益很高，但风险在于缺少覆盖边界情况的测试。',
  '客户反馈说深色模式下的对比度不够，尤其是次要文字的颜色偏浅。',
  '明天早上八点出发，记得带上充电器、笔记本和那本没看完的书。',
];

/** A small linear congruential generator: the same workspace on every run. */
function rng(seed: number): () => number {
  // Forces the seed into 0 to 2^32 - 1, so a negative or fractional seed still gives a valid
  // state.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round off
    // above 2^53. The final shift wraps the sum back to an unsigned value.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The state stays below 2^32, so the result is at least 0 and below 1, and flooring it times a
    // length never indexes past the end.
    return state / 2 ** 32;
  };
}

function markdown(next: () => number, title: string, day: string): string {
  const lines = ['---', `title: ${title}`, `date: ${day}`, 'tags: [工作, 同步, 笔记]', 'status: 进行中', '---', '', `# ${title}`, ''];
  // Gives 5 to 7 paragraphs. This draw comes before those of the sentences, and an added or moved
  // draw changes this note and the ones after it.
  const paragraphs = 5 + Math.floor(next() * 3);
  for (let p = 0; p < paragraphs; p++) {
    // With at most 7 paragraphs, subheadings come before p = 2 and p = 5.
    if (p % 3 === 2) lines.push(`## 小节 ${p}`, '');
    // Gives 2 to 4 sentences, 4 less often than the others: a draw of 0.5 gives 2 + floor(1.3) =
    // 3, and only draws from about 0.77 up give 4.
    const count = 2 + Math.floor(next() * 2.6);
    const parts: string[] = [];
    for (let s = 0; s < count; s++) parts.push(SENTENCES[Math.floor(next() * SENTENCES.length)]);
    // Only p = 3 becomes an open checkbox item. The empty string after each paragraph leaves a
    // blank line between them and a newline at the end.
    lines.push(p % 4 === 3 ? `- [ ] ${parts.join('')}` : parts.join(''), '');
  }
  return lines.join('\n');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export interface Workspace {
  entities: JsonObject[];
  actions: JsonObject[];
}

/** `noteCount` notes in 20 projects, with a diary, task and flash for every 20 notes. */
export function makeWorkspace(noteCount: number, seed = 7): Workspace {
  // One generator serves all notes in order, so with the same seed a smaller workspace holds the
  // same notes as the start of a larger one.
  const next = rng(seed);
  const entities: JsonObject[] = [];
  const projects = 20;
  for (let p = 0; p < projects; p++) {
    entities.push({
      entity_type: 'project', entity_id: `project-${p}`, rev: 1, deleted: 0, content_hash: `p${p}`,
      client_updated_at: '2024-05-01 08:00:00',
      payload: { name: `项目${p}`, folder: `项目${p}`, projectId: `pid-${p}`, sortOrder: p, createdAt: 1714521600 + p },
    });
    entities.push({
      entity_type: 'folder', entity_id: `folder-${p}`, rev: 1, deleted: 0, content_hash: '',
      payload: { path: `项目${p}/文档`, name: '文档' },
    });
  }
  for (let i = 0; i < noteCount; i++) {
    // Days stop at 28, so every month, February included, gets a valid date. For example, i = 30
    // gives 2024-07-03. Dates repeat every 84 notes, which is why the path below also carries i.
    const day = `2024-${pad2(1 + (i % 12))}-${pad2(1 + (i % 28))}`;
    const title = `笔记 ${i}：${SENTENCES[i % SENTENCES.length].slice(0, 8)}`;
    const project = `项目${i % projects}`;
    const path = `${project}/文档/${day}-${i}.md`;
    // Ids stay below 2^53, so adding i is exact. The hash multiplies i by an odd number modulo
    // 2^32 and repeats the 8 hex digits to 64: i = 1 gives 9e3779b1 eight times.
    entities.push({
      entity_type: 'note', entity_id: `note-${1714521600000000 + i}`, rev: 1 + (i % 9), deleted: 0,
      content_hash: (i * 2654435761 >>> 0).toString(16).padStart(8, '0').repeat(8),
      client_updated_at: `${day} 10:${pad2(i % 60)}:00`, server_seq: i + 1,
      payload: { project, path, title, markdown: markdown(next, title, day), mtime: `${day}T10:${pad2(i % 60)}:00.000`, resources: {} },
    });
    if (i % 20 === 0) {
      // The id needs i as well as the day, because among every twentieth note the date comes round
      // again at i = 420.
      entities.push({
        entity_type: 'diary', entity_id: `diary-${day}-${i}`, rev: 1, deleted: 0, content_hash: '',
        client_updated_at: `${day} 22:00:00`,
        payload: { date: day, markdown: `# ${day}\n\n${SENTENCES[i % SENTENCES.length]}`, createdAt: `${day}T21:00:00`, updatedAt: `${day}T22:00:00` },
      });
      entities.push({
        entity_type: 'task', entity_id: `task-${i}`, rev: 1, deleted: 0, content_hash: '',
        payload: { title: `任务 ${i}`, done: i % 40 === 0, due: `${day} 18:00`, start: '', status: '未开始', path: `任务管理/任务${i}.md`, projectId: '', createdAt: `${day}T09:00:00`, completedAt: '' },
      });
      // The shift by 3 keeps the flash text apart from the diary's: at i = 20 the diary takes
      // sentence 4 and the flash sentence 7.
      entities.push({
        entity_type: 'flash', entity_id: `flash-${i}`, rev: 1, deleted: 0, content_hash: '',
        payload: { date: day, time: `${day} 12:${pad2(i % 60)}`, text: SENTENCES[(i + 3) % SENTENCES.length] },
      });
    }
  }
  const actions: JsonObject[] = [];
  for (let i = 0; i < Math.min(800, noteCount); i++) {
    // The entity id repeats the formula of the notes above, so each action refers to a note that
    // exists; the two must change together.
    actions.push({
      entity_type: 'note', entity_id: `note-${1714521600000000 + i}`, project: `项目${i % projects}`, action: 'note_content_updated',
      field: 'body', before: '', after: `h${i}`, actor: '', device: '', at: 1714521600 + i * 60, rev: 0, source: 'mobile-save',
      title: `笔记 ${i}`, path: `项目${i % projects}/文档/n-${i}.md`, body_hash: `h${i}`, event_id: i.toString(16).padStart(32, '0'),
    });
  }
  return { entities, actions };
}

/** Saves of `count / 2` new notes: each created, then edited once from another body (so nothing is absorbed). */
export function saveEvents(count: number): ActionEvent[] {
  const events: ActionEvent[] = [];
  // Each pass adds a pair, so an odd count is rounded up: 5 gives 6 events.
  for (let i = 0; events.length < count; i++) {
    const path = `项目${i % 20}/文档/新笔记-${i}.md`;
    const base = { entity_type: 'note', entity_id: `new-${i}`, project: `项目${i % 20}`, actor: '', device: '', rev: 0, title: `新笔记 ${i}`, path };
    events.push({ ...base, action: 'note_created', field: 'path', before: '', after: path, at: 1_720_000_000 + i, source: 'mobile-create', body_hash: `c${i}`, event_id: `c-${i}` });
    // The before value x3 differs from the c3 that the creation recorded as its body hash. The
    // edit is stamped 100 seconds after its creation, so the list as a whole is not in time order.
    events.push({ ...base, action: 'note_content_updated', field: 'body', before: `x${i}`, after: `e${i}`, at: 1_720_000_100 + i, source: 'mobile-save', body_hash: `e${i}`, event_id: `e-${i}` });
  }
  return events;
}

const applied: PushReply = { success: true, error: '', results: [{ status: 'applied', rev: 1 }], server_seq: 1, _http_status: 200 };
/** A cloud client whose every push is answered "applied" at once. */
export const applyingCloud = { push: async (): Promise<PushReply> => applied } as unknown as CloudApi;

/** `count` queued flash ops of new entities, each due now. */
export function queuedFlashes(count: number): OutboxOp[] {
  // Every call makes new objects with distinct op and entity ids, so a flush that changes or
  // removes ops leaves the next queue untouched.
  return Array.from({ length: count }, (_, i) => ({
    op_id: `op-${i}`,
    entity_type: 'flash',
    entity_id: `flash-new-${i}`,
    base_rev: 0,
    payload: { date: '2024-05-06', time: '2024-05-06 10:00', text: `闪念 ${i}` },
    queued_at: '2024-05-06 10:00:00.000',
    retry_count: 0,
    next_retry_at: 0,
  }));
}
