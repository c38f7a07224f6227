// First render of the editor page: a note of 1,000 blocks beside one of 10, in the preview and opened
// straight into edit mode.
import '@ionic/react/css/core.css';
import { bench, describe } from 'vitest';
import { SaveResult } from '../../models';
import { noteOfBlocks } from '../../block_editor/fixtures/large_note';
import { createFakeStore } from '../../test_support/fake_store';
import { untilShown } from '../../test_support/page_bench';
import { EditorPage } from './editor_page';

const { store } = createFakeStore();
store.cloudActive = true;
store.cloudToken = 'token';
const onSave = async () => new SaveResult({ ok: true, conflict: false, hash: 'h', message: '' });
const small = noteOfBlocks(10);
const large = noteOfBlocks(1_000);

/**
 * Passing the content avoids a fetch, so the time covers rendering alone. The awaited test id
 * depends on the mode, since the preview and the block editor draw different elements.
 */
const shown = (content: string, startEditing: boolean) =>
  untilShown(
    <EditorPage title="周报" content={content} baseHash="h" onSave={onSave} store={store} resources={new Map()} startEditing={startEditing} />,
    startEditing ? 'block-row' : 'markdown-preview',
  );

// No blocks are built in the preview, so these two compare the cost of rendering markdown.
describe('editor page: until the preview is on screen', () => {
  bench('10 blocks', () => shown(small, false), { time: 3_000 });
  bench('1,000 blocks', () => shown(large, false), { time: 3_000 });
});

// With the text given, the controller loads the blocks in its constructor, so these times include
// parsing the note into blocks as well as drawing the rows.
describe('editor page: until the first block row of edit mode is on screen', () => {
  bench('10 blocks', () => shown(small, true), { time: 3_000 });
  bench('1,000 blocks', () => shown(large, true), { time: 3_000 });
});
