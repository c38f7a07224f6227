// Load and write-back of a 100 KB note, beside the floor of splitting and joining its lines.
import { bench, describe } from 'vitest';
import { NoteBlockController } from './block_note';
import { largeNote } from './fixtures/large_note';

const note = largeNote(100_000);
const loaded = new NoteBlockController();
loaded.load(note);

describe(`a note of ${Math.round(new TextEncoder().encode(note).length / 1000)} KB, ${loaded.blocks.length} blocks`, () => {
  bench('load', () => {
    const c = new NoteBlockController();
    c.load(note);
    c.dispose();
  });
  bench('toMarkdown', () => {
    loaded.toMarkdown();
  });
  bench('floor: split and join the lines', () => {
    note.split('\n').join('\n');
  });
});
