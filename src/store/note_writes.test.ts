/*
 * Checks with small tables how typed names become file names, rename titles and note paths.
 */
import { describe, expect, it } from 'vitest';
import { renameTitle, renamedNotePath, safeName } from './note_writes';

describe('names of notes and folders', () => {
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  two\t\n  words\u3000\u0085end  ', 'two words end'],
    ['   ', ''],
  ])('safeName(%j) = %j', (text, want) => {
    expect(safeName(text)).toBe(want);
  });

  // Cleaning runs before the suffix is cut, and the rest is trimmed again: `Plan .md` loses three
  // characters, then the blank. An empty result is refused by the rename.
  it.each([
    ['Plan.MD', 'Plan'],
    ['Plan .md', 'Plan'],
    ['a/b.md', 'a_b'],
    ['.md', ''],
    ['notes.markdown', 'notes.markdown'],
  ])('renameTitle(%j) = %j', (text, want) => {
    expect(renameTitle(text)).toBe(want);
  });

  it.each([
    ['工作/周报/旧.md', '新', '工作/周报/新.md'],
    ['工作\\旧.md', '新', '工作/新.md'],
    ['旧.md', '新', '新.md'],
  ])('renamedNotePath(%j, %j) = %j', (path, title, want) => {
    expect(renamedNotePath(path, title)).toBe(want);
  });
});
