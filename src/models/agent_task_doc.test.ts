/*
 * Exercises the reading of agent task notes end to end: front matter text goes through
 * AgentTaskDoc.fromNote, a cloud state may then be laid over it with mergeLive, and the getters
 * and match functions answer from the result. The small builders at the top make a note, a
 * document or a project from just the members a case cares about. Documents are never changed in
 * place, so cases can share one. Most checks are tables in which each row isolates one rule.
 */
import { describe, expect, it } from 'vitest';
import { NoteMeta, ProjectInfo } from '../models';
import type { JsonObject } from '../core/json';
import {
  AgentTaskDoc,
  agentTaskMatchesProject,
  agentTaskMatchesStatus,
  agentTaskStatusLabel,
  agentTaskStatusRank,
  normalizeAgentTaskStatus,
} from './agent_task_doc';

/**
 * `extra` is spread last, so a case can override the blank defaults, such as `title` or
 * `projectId`.
 */
const meta = (path = 'Apps/开发任务/t1.md', extra: Partial<ConstructorParameters<typeof NoteMeta>[0]> = {}): NoteMeta =>
  new NoteMeta({ id: path, projectId: '', title: '', path, hash: 'h', size: 0, mtime: '', ...extra });

/**
 * Values are written raw, without quoting, so blanks around a value reach the parser as given.
 * With no fields the join leaves a blank line inside the front matter, which the parser has to
 * tolerate.
 */
const note = (fields: Record<string, string>, body = '# 正文\n'): string =>
  `---\ndoc_type: agent_task\n${Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\n${body}`;

const doc = (fields: Record<string, string>, path?: string, extra?: Partial<ConstructorParameters<typeof NoteMeta>[0]>): AgentTaskDoc =>
  AgentTaskDoc.fromNote(meta(path, extra), note(fields));

/**
 * Members left out stay "", and the matcher drops empty keys, so a project can match only through
 * what the case names.
 */
const project = (init: Partial<ConstructorParameters<typeof ProjectInfo>[0]>): ProjectInfo =>
  new ProjectInfo({ id: '', name: '', path: '', noteCount: 0, projectId: '', sortOrder: 999999, createdAt: 0, ...init });

describe('status helpers', () => {
  // Aliases are looked up after trimming and lowercasing: "In-Progress" becomes "in-progress",
  // then "running". A status outside the tables is kept in lower case and ranks 5, after "done" at
  // 4.
  it.each([
    ['In-Progress', 'running', '执行中', 0],
    ['working ', 'running', '执行中', 0],
    ['执行中', 'running', '执行中', 0],
    ['claimed', 'claimed', '已领取', 1],
    ['已领取', 'claimed', '已领取', 1],
    ['TODO', 'pending', '待领取', 2],
    ['阻塞', 'blocked', '阻塞', 3],
    ['Completed', 'done', '已完成', 4],
    ['success', 'done', '已完成', 4],
    [' Review ', 'review', 'Review', 5],
    ['   ', '', '未知', 5],
  ])('%j normalises to %j, label %j, rank %i', (input, normal, label, rank) => {
    expect(normalizeAgentTaskStatus(input)).toBe(normal);
    // The label gets the raw input: an unknown " Review " is only trimmed and keeps its capital,
    // though it normalises to "review". Blank input falls through to "未知".
    expect(agentTaskStatusLabel(input)).toBe(label);
    expect(agentTaskStatusRank(input)).toBe(rank);
  });

  it('filters by the exact normalised status, "all" by nothing', () => {
    const running = doc({ status: 'working' });
    expect(agentTaskMatchesStatus(running, 'all')).toBe(true);
    expect(agentTaskMatchesStatus(running, 'running')).toBe(true);
    // The filter key is not normalised. The document already holds "running", so its alias
    // "working" finds nothing.
    expect(agentTaskMatchesStatus(running, 'working')).toBe(false);
  });
});

describe('AgentTaskDoc.fromNote', () => {
  it('reads trimmed texts, the normalised status and the defaults', () => {
    // The heartbeat text contains colons of its own, so its expected value also requires that
    // nothing after the key's colon is lost.
    const d = doc({ task_id: ' AT-1 ', project: 'Apps', status: ' In_Progress', owner: 'codex', heartbeat_at: '2024-05-01 10:00:00' });
    expect([d.taskId, d.project, d.status, d.owner, d.heartbeatAt]).toEqual(['AT-1', 'Apps', 'running', 'codex', '2024-05-01 10:00:00']);
    // Missing numbers read 0 and missing texts "", except the progress mode, which falls back to
    // "indeterminate".
    expect([d.progress, d.stepsTotal, d.stepsDone, d.progressMode, d.title, d.acceptance]).toEqual([0, 0, 0, 'indeterminate', '', '']);
    expect(d.statusLabel).toBe('执行中');
  });

  // The text must be a whole signed integer before clamping applies: "150" parses and is cut to
  // 100, while "50%" and "4.5" do not parse and give 0, not 50 or 4.
  it.each([
    ['150', 100],
    ['-5', 0],
    ['50%', 0],
    [' +42 ', 42],
    ['4.5', 0],
    ['', 0],
  ])('progress %j reads %i', (text, progress) => {
    expect(doc({ progress: text }).progress).toBe(progress);
  });

  it('reads step counts as integers without clamping', () => {
    const d = doc({ steps_total: '300', steps_done: '-2', progress_mode: 'steps' });
    expect([d.stepsTotal, d.stepsDone, d.progressMode]).toEqual([300, -2, 'steps']);
  });
});

describe('mergeLive', () => {
  // Shared by every case of this group, which works because mergeLive builds a new document.
  // Acceptance and update time are left out, so they read "".
  const base = doc({
    task_id: 'AT-1', project: 'Apps', title: '任务', status: 'pending', owner: 'codex-a', heartbeat_at: 'H0',
    progress: '40', last_message: '旧消息', progress_mode: 'steps', steps_total: '5', steps_done: '2', claimed_at: 'C0', started_at: 'S0',
  });

  it('answers the document itself without a state', () => {
    expect(base.mergeLive(null)).toBe(base);
    expect(base.mergeLive(undefined)).toBe(base);
  });

  type Row = [string, JsonObject, Partial<Record<keyof AgentTaskDoc, unknown>>];
  // Texts and numbers follow different rules. A text replaces the note's value even when empty,
  // and unlike in fromNote an empty progress mode stays "" here. A number counts only as a finite
  // JSON number: 42.9 becomes 42, while the text "80" leaves the note's 40.
  it.each<Row>([
    ['absent and null members keep the note', { status: null, owner: null, progress: null }, { status: 'pending', owner: 'codex-a', progress: 40 }],
    ['a status is normalised', { status: 'DONE' }, { status: 'done', statusLabel: '已完成' }],
    ['an empty text clears', { owner: '', last_message: '', progress_mode: '' }, { owner: '', lastMessage: '', progressMode: '' }],
    ['texts are taken as they come', { owner: ' codex-b ', heartbeat_at: 'H1', claimed_at: 'C1', started_at: 'S1' }, { owner: ' codex-b ', heartbeatAt: 'H1', claimedAt: 'C1', startedAt: 'S1' }],
    ['a number in a text member is its text', { owner: 7 }, { owner: '7' }],
    ['numbers are truncated', { progress: 42.9, steps_total: 6.5, steps_done: 3 }, { progress: 42, stepsTotal: 6, stepsDone: 3 }],
    ['progress above 100 is clamped', { progress: 150 }, { progress: 100 }],
    ['progress below 0 is clamped', { progress: -3 }, { progress: 0 }],
    ['a progress that is no number is absent', { progress: '80' }, { progress: 40 }],
    ['step counts that are no numbers are absent', { steps_total: true, steps_done: { n: 1 } }, { stepsTotal: 5, stepsDone: 2 }],
    ['note-only fields stay', { task_id: 'AT-9', project: 'Other', title: '别的', acceptance: 'x', updated_at: 'U9' }, { taskId: 'AT-1', project: 'Apps', title: '任务', acceptance: '', updatedAt: '' }],
  ])('%s', (_name, live, expected) => {
    const merged = base.mergeLive(live);
    // Any state object yields a new document, even the first row's, where all members are null and
    // nothing changes.
    expect(merged).not.toBe(base);
    for (const [key, value] of Object.entries(expected)) expect(merged[key as keyof AgentTaskDoc]).toEqual(value);
    // The note handle and its markdown carry over, so identity and body still come from the note
    // after a merge.
    expect([merged.meta, merged.content]).toEqual([base.meta, base.content]);
  });

  it('leaves the original document unchanged', () => {
    base.mergeLive({ status: 'done', progress: 100 });
    expect([base.status, base.progress]).toEqual(['pending', 40]);
  });
});

describe('getters', () => {
  it('identity is the note path and the task id', () => {
    expect(doc({ task_id: 'AT-1' }, 'A/x.md').identity).toBe('A/x.md|AT-1');
  });

  // Each row removes one more source: title, task id, trimmed note title, then the file name. Only
  // the final ".md" is cut, so "x.y.md" shows as "x.y".
  it.each([
    [{ title: '标题', task_id: 'AT-1' }, '', '标题'],
    [{ task_id: 'AT-1' }, '笔记标题', 'AT-1'],
    [{}, ' 笔记标题 ', '笔记标题'],
    [{}, '', 'x.y'],
  ])('displayTitle of %j (note title %j) is %j', (fields, title, expected) => {
    expect(doc(fields, 'A/x.y.md', { title }).displayTitle).toBe(expected);
  });

  // Without a closing "---" line there is no front matter to skip, so the last row keeps its
  // opening dashes in the body.
  it.each([
    ['---\na: 1\n---\n\n 正文 \n', '正文'],
    ['  没有前言\n', '没有前言'],
    ['---\n未闭合', '---\n未闭合'],
  ])('body of %j is %j', (content, body) => {
    expect(AgentTaskDoc.fromNote(meta(), content).body).toBe(body);
  });
});

describe('agentTaskMatchesProject', () => {
  // Order matters in these rows. In the "Beta" row both the note's project id and its folder would
  // match "Apps", yet the document's own project is present and settles it as false. The folder
  // test compares with "apps/" including the slash, which keeps "apps2/x.md" out.
  it.each([
    ['own project, by its last segment', { project: 'Apps/Alpha' }, 'x/y.md', '', { name: 'alpha' }, true],
    ['own project, whole, without case or trailing slash', { project: 'APPS\\Alpha\\' }, 'x/y.md', '', { path: 'apps/alpha/' }, true],
    ['own project decides alone', { project: 'Beta' }, 'apps/y.md', 'Apps', { name: 'Apps', path: 'Apps' }, false],
    ['the note project id', {}, 'x/y.md', 'P-1', { projectId: 'p-1' }, true],
    ['the note lies in the folder', {}, 'apps/x.md', '', { name: 'Other', path: 'Apps' }, true],
    ['the note is the folder path itself', {}, 'Apps', '', { path: 'Apps/' }, true],
    ['a folder that only shares a prefix', {}, 'Apps2/x.md', '', { path: 'Apps' }, false],
    ['an empty project path', {}, 'x.md', '', { name: 'Apps' }, false],
  ])('%s', (_name, fields, path, projectId, proj, expected) => {
    expect(agentTaskMatchesProject(doc(fields, path, { projectId }), project(proj))).toBe(expected);
  });
});
