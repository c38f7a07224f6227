/*
 * Checks the editor's pure rules by calling them directly: the text handed to the save, the dialog
 * a refusal gets and the layout of the wave bars. The save cases with blocks load a real block
 * controller, so they cover the trip from markdown to blocks and back as well as the rule itself.
 */
import { describe, expect, it } from 'vitest';
import { NoteBlockController } from '../../block_editor/block_note';
import { SaveResult } from '../../models';
import { contentToSave, saveRefusal, waveBars } from './editor_model';

function blocksOf(markdown: string): NoteBlockController {
  const c = new NoteBlockController();
  c.load(markdown);
  return c;
}

describe('content to save', () => {
  it.each<[string, string, boolean, string]>([
    ['keeps a final line break the note had', '正文\n', false, '正文\n'],
    ['adds none the note did not have', '正文', false, '正文\n'],
    ['puts the diary front matter back in front', '---\ndate: 2024-05-06\n---\n\n早上', true, '---\ndate: 2024-05-06\n---\n早上\n'],
    ['keeps a note front matter through the blocks', '---\ntitle: a\n---\n# A', false, '---\ntitle: a\n---\n# A\n'],
  ])('%s', (_name, content, diaryMode, expected) => {
    // Builds the text the blocks get in diary mode. In the diary row the first replace leaves a
    // line break and 早上, the second leaves 早上; the blank line is not part of the front matter put
    // back, so the expected text lacks it.
    const text = diaryMode ? content.replace(/^---\n[\s\S]*?\n---\n?/, '').replace(/^\n+/, '') : content;
    expect(contentToSave({ blocks: blocksOf(text), text, content, diaryMode })).toBe(expected);
  });

  it('saves the plain text when there are no blocks, with the final line break rule', () => {
    expect(contentToSave({ blocks: null, text: 'abc', content: 'abc\n', diaryMode: false })).toBe('abc\n');
  });

  it('refuses while an image has no source, or when images would be lost', () => {
    const uploading = blocksOf('文字');
    // An image block with an empty source counts as missing, and that check runs before the images
    // are counted.
    uploading.insertImage('');
    expect(() => contentToSave({ blocks: uploading, text: '', content: '', diaryMode: false })).toThrow('有图片还没上传完成，请稍后再保存');
    // A target with a line break cannot be written back as an image the reader finds again.
    const broken = blocksOf('文字');
    // The source is not empty, so the missing check passes and the count decides: fewer images in
    // the markdown than image blocks.
    broken.insertImage('a\nb.png');
    expect(() => contentToSave({ blocks: broken, text: '', content: '', diaryMode: false })).toThrow('检测到图片会丢失，已取消保存');
  });
});

describe('messages', () => {
  it.each<[string, SaveResult, { header: string; message: string }]>([
    ['a conflict with its message', new SaveResult({ ok: false, conflict: true, hash: 'x', message: '远端已改' }), { header: '有冲突，已保留两份', message: '远端已改' }],
    ['a refusal without one', new SaveResult({ ok: false, conflict: false, hash: '', message: '' }), { header: '保存失败', message: '请稍后重试' }],
  ])('titles %s', (_name, result, expected) => {
    expect(saveRefusal(result)).toEqual(expected);
  });
});

describe('wave bars', () => {
  it('clamps the count to 8…60 and moves the pattern one bar right per tick', () => {
    // 20 / 7 rounds down to 2 and is raised to 8; 700 / 7 is 100 and is cut to 60.
    expect(waveBars(20, 0)).toHaveLength(8);
    expect(waveBars(700, 0)).toHaveLength(60);
    expect(waveBars(70, 0)).toHaveLength(10);
    const now = waveBars(140, 3);
    const next = waveBars(140, 4);
    expect(next.slice(1)).toEqual(now.slice(0, -1));
    // At phase 0 bar i reads the height at -i modulo 20: entries 0, 19 and 18, which are 7, 5 and
    // 13.
    expect(waveBars(140, 0).slice(0, 3)).toEqual([7, 5, 13]);
    expect(waveBars(140, 23)).toEqual(waveBars(140, 3));
  });
});
