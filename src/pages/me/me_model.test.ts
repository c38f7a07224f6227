/*
 * Pins the texts of the me tab by calling the model's functions on small literals, with no page,
 * store or platform involved. The expected strings are exact, so a changed wording or separator
 * fails here. Most weight lies on the fallbacks: null or missing payload values, an absent
 * manifest, blank nicknames and a user who is not logged in.
 */
import { describe, expect, it } from 'vitest';
import { ManifestData, ProjectInfo } from '../../models';
import { displayName, handleLine, projectFolders, queueSubtitle, queueTitle, storageOutcome, storageSubtitle, storedNickname } from './me_model';

const project = (path: string) => new ProjectInfo({ id: path, name: path, path, noteCount: 0, projectId: '', sortOrder: 0, createdAt: 0 });
const manifest = (paths: string[]) =>
  new ManifestData({ projects: paths.map(project), notes: [], folders: [], images: [], tasks: [], timeline: [], folderOrder: [], projectOrder: [], updatedAt: '' });

describe('sync queue rows', () => {
  // The keys are tried in the order title, text, date, path; null counts as absent, while 42 is
  // turned into text. An object with none of them is untitled, and only a payload that is no
  // object falls back to the entity id.
  it.each<[unknown, string]>([
    [{ title: '周报', text: 'x', path: 'a.md' }, '周报'],
    [{ title: null, text: '闪念', path: 'a.md' }, '闪念'],
    [{ date: '2026-03-01', path: '日记/2026-03-01.md' }, '2026-03-01'],
    [{ path: '工作/a.md' }, '工作/a.md'],
    [{ title: 42 }, '42'],
    [{ other: 1 }, '未命名'],
    ['not a map', 'note-7'],
    [null, 'note-7'],
  ])('payload %j reads as %s', (payload, title) => {
    expect(queueTitle({ payload: payload as never, entity_id: 'note-7' })).toBe(title);
  });

  it('says the status, or that it only waits to be pushed', () => {
    expect(queueSubtitle({ entity_type: 'note', status: 'conflict' })).toBe('note · conflict');
    expect(queueSubtitle({ entity_type: 'diary' })).toBe('diary · 待推送');
  });
});

describe('storage sheet', () => {
  it('measures each project folder once, without trailing slashes or empty ones', () => {
    // Six paths reduce to two: trimming turns `工作/` into a duplicate and `/` into an empty name,
    // which is left out.
    expect(projectFolders(manifest(['工作', '工作/', '', '/', '生活/旅行/', '生活/旅行']))).toEqual(['工作', '生活/旅行']);
    expect(projectFolders(null)).toEqual([]);
  });

  it('shows megabytes with one decimal', () => {
    expect(storageSubtitle(0)).toBe('0.0 MB · 只存在这台手机');
    // 1,572,864 / 1024 / 1024 = 1.5, so a megabyte here is 1,048,576 bytes.
    expect(storageSubtitle(1_572_864)).toBe('1.5 MB · 只存在这台手机');
  });

  it('reports failures instead of success', () => {
    expect(storageOutcome('已清理旧聊天缓存', '清理', [])).toBe('已清理旧聊天缓存');
    expect(storageOutcome('聊天记录已清空', '清空', [{ folder: '工作', error: 'disk full' }])).toBe('清空失败：工作（disk full）');
    // With two failures only the first reason is shown, and the count of 2 includes the folder
    // that is named.
    expect(storageOutcome('x', '清理', [{ folder: 'A', error: 'e1' }, { folder: 'B', error: 'e2' }])).toBe('清理失败：A等 2 个项目（e1）');
  });
});

describe('profile lines', () => {
  it.each<[boolean, string, string, string, string]>([
    [true, '小林', 'lin', '小林', '@lin'],
    [true, '', 'lin', 'lin', '@lin'],
    [false, '小林', 'lin', '未登录', '@未登录'],
  ])('logged in %s, nickname %j', (loggedIn, nickname, user, name, handle) => {
    expect(displayName(loggedIn, nickname, user)).toBe(name);
    expect(handleLine(loggedIn, user)).toBe(handle);
  });

  it('ignores a stored nickname of blanks and keeps others as stored', () => {
    expect(storedNickname(' \u3000 ')).toBe('');
    expect(storedNickname(null)).toBe('');
    expect(storedNickname(' 小林 ')).toBe(' 小林 ');
  });
});
