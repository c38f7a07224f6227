// The block editor's first render in Chromium (npm run bench:views): a note of 1,000 blocks beside one of 10 (the aim is
// under 3× for 100× the blocks, which rendering only the rows on screen makes possible).
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { bench, describe } from 'vitest';
import { NoteBlockController } from './block_note';
import { BlockNoteEditor } from './block_note_editor';
import { noteOfBlocks } from './fixtures/large_note';

const host = document.createElement('div');
host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;';
document.body.append(host);

function loaded(markdown: string): NoteBlockController {
  const controller = new NoteBlockController();
  controller.load(markdown);
  return controller;
}

/** Mounts the editor on a loaded controller until its rows are drawn and laid out; answers the row count. */
function firstRender(controller: NoteBlockController): number {
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      createElement(BlockNoteEditor, {
        controller,
        onPickImage: async () => null,
        resources: new Map(),
        images: [],
        imageUrlBuilder: (hash: string, variant: string) => `https://cloud.test/r?hash=${hash}&variant=${variant}`,
        imageHeaders: {},
      }),
    ),
  );
  // Layout, as the first frame needs it.
  void host.getBoundingClientRect().height;
  const rows = host.querySelectorAll('[data-testid="block-row"]').length;
  root.unmount();
  return rows;
}

const small = loaded(noteOfBlocks(10));
const large = loaded(noteOfBlocks(1_000));
const smallRows = firstRender(small);
const largeRows = firstRender(large);
if (smallRows !== 10 || largeRows === 0) throw new Error(`rows drawn: ${smallRows} of 10, ${largeRows} of 1,000`);

describe(`block editor first render (rows drawn: ${smallRows} of 10, ${largeRows} of 1,000)`, () => {
  bench('10 blocks', () => void firstRender(small));
  bench('1,000 blocks', () => void firstRender(large));
});
