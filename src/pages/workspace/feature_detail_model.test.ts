/*
 * Drives the feature page's controller and its text helpers without a screen. Controllers are
 * built already started, on given markdown, with a fixed clock and a save that records its input,
 * so the cases can check both the message returned and the exact markdown sent. The save's answer
 * can be swapped for a conflict, a refusal, a throw or a promise left open, which is how failures
 * and overlapping saves are reached.
 */
import { describe, expect, it } from 'vitest';
import { SaveResult } from '../../models';
import { okSave, wsNote } from '../../test_support/workspace_fixtures';
import { FeatureDetailController, featureBody, featureTitle, fieldValue } from './feature_detail_model';

// 5 March 2025, local time.
const clock = { now: () => new Date(2025, 2, 5, 10, 0).getTime() };

function controller(content: string, save: (c: string) => Promise<SaveResult> = async () => okSave()) {
  const saved: string[] = [];
  const c = new FeatureDetailController({
    content,
    clock,
    save: (next) => {
      // Recorded before the answer is known, so refused and failed saves are in the list as well.
      saved.push(next);
      return save(next);
    },
  });
  // Without start the controller is not live, and setField would answer null even after a good
  // save.
  c.start();
  return { c, saved };
}

describe('feature detail', () => {
  it('reads the English key, else the Chinese one; the picker only the English one', () => {
    const { c } = controller('---\n状态: 开发中\nmodule: 同步\n---\n正文');
    expect(fieldValue(c.snapshot().content, 'status', '状态')).toBe('开发中');
    // The picker's read passes no second key, so the 状态 line is not consulted and the missing
    // status reads as empty.
    expect(c.current('status')).toBe('');
  });

  it('a choice writes the English key and today, keeps the Chinese line and reports the save', async () => {
    const { c, saved } = controller('---\n状态: 开发中\n---\n正文');
    expect(await c.setField('status', '待验证')).toBe('已保存');
    expect(saved).toEqual(['---\n状态: 开发中\nstatus: 待验证\nupdated: 2025-03-05\n---\n正文']);
    expect(fieldValue(c.snapshot().content, 'status', '状态')).toBe('待验证');
    // The value already stored saves nothing.
    expect(await c.setField('status', '待验证')).toBeNull();
    expect(saved).toHaveLength(1);
  });

  it('a note without front matter gets one on its first change', async () => {
    const { c } = controller('# 标题\n');
    await c.setField('priority', 'P1');
    expect(c.snapshot().content).toBe('---\npriority: P1\nupdated: 2025-03-05\n---\n\n# 标题\n');
  });

  // The ok flag decides first: the second row is also a conflict, yet it reads as a failure.
  it.each([
    ['ok with a conflict', async () => new SaveResult({ ok: true, conflict: true, hash: '', message: '' }), '有冲突，已保留两份'],
    ['not ok', async () => new SaveResult({ ok: false, conflict: true, hash: '', message: '云端已更新，请重新加载或另存副本' }), '保存失败：云端已更新，请重新加载或另存副本'],
    ['a throw', () => Promise.reject(new Error('网络不可用')), '保存失败：网络不可用'],
  ])('a save %s reports it and keeps the new content', async (_name, save, message) => {
    const { c } = controller('---\nstatus: 开发中\n---\n', save);
    expect(await c.setField('status', '暂停')).toBe(message);
    expect(c.snapshot()).toMatchObject({ saving: false });
    expect(c.current('status')).toBe('暂停');
  });

  it('a second choice while a save runs is dropped', async () => {
    let finish: (r: SaveResult) => void = () => undefined;
    const { c, saved } = controller('---\nstatus: 开发中\n---\n', () => new Promise((resolve) => (finish = resolve)));
    // setField runs as far as the save call before it first yields, so by the next line saving is
    // true and finish holds the real resolver.
    const first = c.setField('status', '暂停');
    expect(c.snapshot().saving).toBe(true);
    expect(await c.setField('module', '同步')).toBeNull();
    finish(okSave());
    expect(await first).toBe('已保存');
    expect(saved).toHaveLength(1);
  });

  it('after the editor saved a body, a field change builds on that body, never the older one', async () => {
    const { c, saved } = controller('---\nstatus: 开发中\n---\n旧正文');
    await c.saveBody('---\nstatus: 开发中\n---\n新正文');
    await c.setField('status', '已完成');
    expect(saved.at(-1)).toBe('---\nstatus: 已完成\nupdated: 2025-03-05\n---\n新正文');
    // A body the save refused is not taken over.
    const refused = controller('---\nstatus: 开发中\n---\n旧', async () => new SaveResult({ ok: false, conflict: false, hash: '', message: 'x' }));
    await refused.c.saveBody('---\n---\n新');
    expect(refused.c.snapshot().content).toBe('---\nstatus: 开发中\n---\n旧');
  });

  it('title and body fall back as the page draws them', () => {
    const note = wsNote({ path: 'P/功能/F-1 取景.md', title: '' });
    expect(featureTitle(note, '---\nstatus: x\n---\n')).toBe('F-1 取景');
    expect(featureBody('---\nstatus: x\n---\n\n  正文 \n')).toBe('正文');
    // With no closing line the search gives -1 and the content comes back whole, untrimmed. In the
    // next case the close is at index 13, and slicing from 17 leaves one line break, which trims
    // to nothing.
    expect(featureBody('---\nstatus: x\n')).toBe('---\nstatus: x\n');
    expect(featureBody('---\nstatus: x\n---\n')).toBe('');
  });

  it('after dispose a finished save shows nothing', async () => {
    const { c } = controller('---\n---\n');
    // The save has started but setField has not resumed; dispose clears the live flag first, so
    // the message is withheld.
    const pending = c.setField('status', '暂停');
    c.dispose();
    expect(await pending).toBeNull();
  });
});
