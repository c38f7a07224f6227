/*
 * Runs the real editor in a browser and checks both sides of each edit: the block model held by
 * the controller and the DOM drawn from it. Each test starts with editor(), which loads markdown,
 * renders BlockNoteEditor and returns lookups over the container; input then comes as real clicks
 * and keys, scripted selections, or direct controller calls. Model changes made by typing are
 * asserted at once, while anything that waits for a React render or a selection event is polled.
 * Controller and page belong to one test, so the steps inside a test build on each other, but
 * tests share no state.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NoteBlockController } from './block_note';
import { BlockNoteEditor } from './block_note_editor';
import { writeSelection } from './dom_text';

const HASH = 'cd'.repeat(32);

/** The editor on a controller loaded with `markdown`, and a page object over it. */
async function editor(markdown: string, onPickImage: () => Promise<string | null | undefined> = async () => null) {
  const controller = new NoteBlockController();
  controller.load(markdown);
  // The fixed 600px height bounds the scrolling list. The long-note test relies on it, because
  // only rows near that window get mounted.
  const screen = await render(
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <BlockNoteEditor
        controller={controller}
        onPickImage={onPickImage}
        resources={new Map()}
        images={[]}
        imageUrlBuilder={(hash, variant) => `https://cloud.test/r?hash=${hash}&variant=${variant}`}
        imageHeaders={{}}
      />
    </div>,
  );
  const root = screen.container;
  const q = <E extends Element = HTMLElement>(selector: string) => root.querySelector<E>(selector);
  // Queried afresh on each call, since rows mount and unmount. Only text blocks have such a field,
  // so a position in this array is not a block index once a note holds images or code.
  const fields = () => [...root.querySelectorAll<HTMLElement>('[data-testid="block-field"]')];
  const tool = (id: string) => q<HTMLButtonElement>(`[data-testid="${id}"]`)!;
  return {
    controller,
    root,
    fields,
    tool,
    toolbar: () => q('[data-testid="block-toolbar"]')!.getAttribute('data-toolbar'),
    /** Taps the field of block `index` and puts the caret (or a selection) there. */
    async focus(index: number, base?: number, extent = base) {
      // Finds the row by its block index, so the row must be mounted; a block scrolled far away
      // would give null here.
      const field = root.querySelector<HTMLElement>(`[data-block-index="${index}"] [data-testid="block-field"]`)!;
      await userEvent.click(field);
      // Without a base the caret stays wherever the click put it. With a base alone, extent
      // defaults to the same offset and the selection is collapsed.
      if (base !== undefined) {
        writeSelection(field, base, extent ?? base);
        // The DOM selection reaches the block's controller through an event, so typing or pressing
        // a tool before this settles could act on the old offsets.
        await expect.poll(() => controller.blocks[index].controller.selection).toEqual({ base, extent });
      }
      return field;
    },
    boldTexts: (field: HTMLElement) => [...field.querySelectorAll('.qm-field__bold')].map((b) => b.textContent),
  };
}

describe('text field', () => {
  it('reads typed text and line breaks into the block, and typing marks the controller dirty', async () => {
    const e = await editor('你好');
    const field = await e.focus(0, 2);
    await userEvent.keyboard('ab{Enter}c');
    const block = e.controller.blocks[0].controller;
    expect(block.text).toBe('你好ab\nc');
    // The caret began at 2, after 你好; a, b, the line break and c each add one, giving 6. Enter
    // adds a newline inside the block instead of starting a new block.
    expect(block.selection).toEqual({ base: 6, extent: 6 });
    expect(e.controller.dirty).toBe(true);
    expect(field.textContent).toBe('你好ab\nc');
    // The first Backspace removes c and the second the line break, which leaves one block on one
    // line.
    await userEvent.keyboard('{Backspace}{Backspace}');
    expect(block.text).toBe('你好ab');
    expect(e.controller.blocks).toHaveLength(1);
  });

  it('keeps bold ranges on their characters while typing before, inside and after them', async () => {
    const e = await editor('a **bc** d');
    const field = await e.focus(0, 0);
    await userEvent.keyboard('x');
    // The text is "a bc d" with bold on 2 to 4 (end exclusive). One character typed at 0 moves
    // both ends by one, to 3 and 5.
    expect(e.controller.blocks[0].controller.boldRanges).toEqual([{ start: 3, end: 5 }]);
    // Offset 4 lies between b and c, so y joins the range, which grows to 3 to 6.
    writeSelection(field, 4, 4);
    await userEvent.keyboard('y');
    // Offset 6 is the end of the range. Text typed there stays plain, so z falls outside the
    // closing ** in the markdown below.
    writeSelection(field, 6, 6);
    await userEvent.keyboard('z');
    expect(e.controller.blocks[0].text).toBe('xa bycz d');
    expect(e.boldTexts(field)).toEqual(['byc']);
    expect(e.controller.toMarkdown()).toBe('xa **byc**z d\n');
  });

  it('pastes plain text at the selection', async () => {
    const e = await editor('ab');
    const field = await e.focus(0, 1);
    const data = new DataTransfer();
    // The Windows line ending must arrive as a single newline, or offsets in the model and the
    // field would drift apart.
    data.setData('text/plain', '一\r\n二');
    // A scripted event has no default edit in the browser, so the pasted text can only come from
    // the field's own handler.
    field.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertFromPaste', dataTransfer: data, bubbles: true, cancelable: true }));
    expect(e.controller.blocks[0].text).toBe('a一\n二b');
    expect(field.textContent).toBe('a一\n二b');
  });

  it('leaves the DOM alone during an IME composition and takes the committed text after it', async () => {
    const e = await editor('**粗**体');
    const field = await e.focus(0, 2);
    // The DevTools protocol drives a true composition in Chromium, which scripted key events
    // cannot start.
    const session = cdp();
    await session.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    const during = [...field.childNodes];
    await session.send('Input.imeSetComposition', { text: 'zhongw', selectionStart: 6, selectionEnd: 6 });
    // The model still holds the text from before the composition; the half-typed letters exist
    // only in the DOM.
    expect(e.controller.blocks[0].text).toBe('粗体');
    expect([...field.childNodes]).toEqual(during);
    // Commits the composition. Two characters land at offset 2, so the caret ends at 4, and the
    // bold range on the first character is untouched.
    await session.send('Input.insertText', { text: '中文' });
    await expect.poll(() => e.controller.blocks[0].text).toBe('粗体中文');
    expect(e.controller.blocks[0].controller.selection).toEqual({ base: 4, extent: 4 });
    expect(e.boldTexts(field)).toEqual(['粗']);
    expect(e.controller.dirty).toBe(true);
  });

  it('draws text changed by the model and shows the hint only on an empty first paragraph', async () => {
    const e = await editor('\n- \n# ');
    const fields = e.fields();
    // The leading blank line yields no field, so the first field is the list item and the second
    // the heading.
    expect(fields.map((f) => f.getAttribute('data-placeholder'))).toEqual(['列表项', '标题']);
    e.controller.load('');
    e.controller.touch();
    // An empty note still has one paragraph to type in, and only a paragraph at index 0 gets this
    // hint.
    await expect.poll(() => e.fields()[0]?.getAttribute('data-placeholder')).toBe('开始写…');
    expect(e.fields()[0].getAttribute('data-empty')).toBe('true');
    // No field has been tapped in this test; the text must still land in the only block.
    e.controller.insertTextAtFocus('口述的文字');
    await expect.poll(() => e.fields()[0].textContent).toBe('口述的文字');
    expect(e.fields()[0].getAttribute('data-empty')).toBe('false');
  });
});

describe('format toolbar', () => {
  it('enables bold only with a selection, highlights it inside a bold range, and toggles it', async () => {
    const e = await editor('plain **bold** text');
    const field = await e.focus(0, 1);
    expect(e.tool('tool-bold').disabled).toBe(true);
    // Offsets 6 to 10 cover exactly the word "bold" in the text without its markers, so the tool
    // shows as pressed and the tap removes the range.
    writeSelection(field, 6, 10);
    await expect.poll(() => e.tool('tool-bold').disabled).toBe(false);
    expect(e.tool('tool-bold').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(e.tool('tool-bold'));
    expect(e.controller.blocks[0].controller.boldRanges).toEqual([]);
    expect(e.boldTexts(field)).toEqual([]);
    writeSelection(field, 0, 5);
    await expect.poll(() => e.tool('tool-bold').disabled).toBe(false);
    await userEvent.click(e.tool('tool-bold'));
    expect(e.boldTexts(field)).toEqual(['plain']);
    expect(getComputedStyle(field.querySelector('.qm-field__bold')!).fontWeight).toBe('800');
    // The field keeps the focus and the selection through the tap.
    expect(document.activeElement).toBe(field);
    expect(e.controller.toMarkdown()).toBe('**plain** bold text\n');
  });

  it('cycles headings with their sizes and toggles bullets', async () => {
    const e = await editor('段落\n#### 四级');
    await e.focus(0, 0);
    const sizes: string[] = [];
    // Four taps go through the three heading sizes and back to the plain paragraph size.
    for (let i = 0; i < 4; i++) {
      await userEvent.click(e.tool('tool-heading'));
      sizes.push(getComputedStyle(e.fields()[0]).fontSize);
    }
    expect(sizes).toEqual(['22px', '18px', '16px', '14.5px']);
    // A level 4 heading is drawn at the level 3 size, because the row clamps its style class to 1
    // through 3.
    expect(getComputedStyle(e.fields()[1]).fontSize).toBe('16px');
    await userEvent.click(e.tool('tool-list'));
    await expect.poll(() => e.root.querySelector('.qm-block-bullet')?.textContent).toBe('•');
    expect(e.tool('tool-list').getAttribute('aria-pressed')).toBe('true');
    // The hint follows the block's kind even while the field has text; data-empty tells whether
    // the field is empty.
    expect(e.fields()[0].getAttribute('data-placeholder')).toBe('列表项');
  });

  it('ticks a checkbox: struck through, dirty and redrawn', async () => {
    const e = await editor('- [ ] 买菜');
    const seen = vi.fn();
    e.controller.addListener(seen);
    await userEvent.click(e.root.querySelector('[data-testid="block-check"]')!);
    expect(e.controller.blocks[0].checked).toBe(true);
    expect(seen).toHaveBeenCalled();
    expect(e.controller.dirty).toBe(true);
    await expect.poll(() => getComputedStyle(e.fields()[0]).textDecorationLine).toBe('line-through');
  });

  it('shows code read-only, and the tools do nothing while it is the focused block', async () => {
    const e = await editor('```\nconst a = 1;\n```\n文字');
    const code = e.root.querySelector('[data-testid="block-code"]')!;
    // The block's text excludes the fence lines.
    expect(code.textContent).toBe('const a = 1;');
    expect(code.getAttribute('contenteditable')).toBeNull();
    // A code row has no field to tap, so the focus index is set directly to bring the tools to
    // that block.
    e.controller.setFocusIndex(0);
    await userEvent.click(e.tool('tool-heading'));
    await userEvent.click(e.tool('tool-list'));
    expect(e.controller.blocks.map((b) => b.kind)).toEqual(['code', 'paragraph']);
    expect(e.controller.dirty).toBe(false);
  });
});

describe('images', () => {
  it('picks one image at a time and inserts it after the focused block', async () => {
    // Keeps the pick pending until the test calls answer(), so the busy state of the tool can be
    // observed.
    let answer: (value: string | null) => void = () => {};
    const pick = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    const e = await editor('第一段\n第二段', pick);
    await e.focus(0, 0);
    await userEvent.click(e.tool('tool-image'));
    await expect.poll(() => e.tool('tool-image').disabled).toBe(true);
    // A plain DOM click, because userEvent.click would wait for the disabled button to become
    // enabled. It must not start a second pick.
    e.tool('tool-image').click();
    expect(pick).toHaveBeenCalledTimes(1);
    answer(`attachment://${HASH}`);
    await expect.poll(() => e.tool('tool-image').disabled).toBe(false);
    // Inserting after block 0 also adds an empty paragraph behind the image, and the focus goes to
    // it at index 2.
    expect(e.controller.blocks.map((b) => b.kind)).toEqual(['paragraph', 'image', 'paragraph', 'paragraph']);
    await expect.poll(() => document.activeElement).toBe(e.root.querySelector('[data-block-index="2"] [data-testid="block-field"]'));
  });

  it('inserts nothing when the pick is cancelled or fails, and the tool comes back', async () => {
    const errors: unknown[] = [];
    // The editor hands a failed pick to reportError, which fires an error event on window.
    // Cancelling that event keeps the test runner from counting it as an uncaught error.
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    // The first pick resolves to null, as a cancel does; the second rejects.
    const pick = vi.fn<() => Promise<string | null>>().mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('坏了'));
    const e = await editor('文字', pick);
    await userEvent.click(e.tool('tool-image'));
    await expect.poll(() => pick.mock.calls.length).toBe(1);
    // The tool must be enabled again before the second tap, or that tap would start no pick.
    await expect.poll(() => e.tool('tool-image').disabled).toBe(false);
    await userEvent.click(e.tool('tool-image'));
    await expect.poll(() => errors.length).toBe(1);
    window.removeEventListener('error', onError);
    expect(e.tool('tool-image').disabled).toBe(false);
    expect(e.controller.blocks).toHaveLength(1);
  });

  it('selects an image by tapping its row; moves, deletes and leaves through the image tools', async () => {
    const e = await editor(`![](attachment://${HASH})\n文字`);
    expect(e.toolbar()).toBe('format');
    await userEvent.click(e.root.querySelector('[data-testid="block-image"]')!);
    expect(e.toolbar()).toBe('image');
    const up = e.tool('image-action-up');
    expect(up.disabled).toBe(true);
    expect(up.title).toBe('已经是最上面');
    expect(e.tool('image-action-down').disabled).toBe(false);
    await userEvent.click(e.tool('image-action-down'));
    // The image moved from index 0 to 1. It would now be last, so an empty paragraph follows it.
    expect(e.controller.blocks.map((b) => b.kind)).toEqual(['paragraph', 'image', 'paragraph']);
    expect(e.tool('image-action-up').title).toBe('上移');
    // Its spacer is the last block: enabled, but nothing moves.
    await userEvent.click(e.tool('image-action-down'));
    // The selection followed the image to its new index, so the image tools still act on the same
    // block.
    expect(e.controller.selectedImage).toBe(1);
    await userEvent.click(e.tool('image-action-done'));
    expect(e.toolbar()).toBe('format');
    await userEvent.click(e.root.querySelector('[data-testid="block-image"]')!);
    // Tapping a text field ends the image selection, and the toolbar goes back to formatting.
    await e.focus(0);
    expect(e.toolbar()).toBe('format');
    await userEvent.click(e.root.querySelector('[data-testid="block-image"]')!);
    await userEvent.click(e.tool('image-action-delete'));
    // Deleting removes the image alone; the spacer paragraph behind it stays.
    expect(e.controller.blocks.map((b) => b.kind)).toEqual(['paragraph', 'paragraph']);
    expect(e.toolbar()).toBe('format');
  });
});

describe('long notes', () => {
  it('mounts only the rows near the screen, and the focused row while scrolled away', async () => {
    const e = await editor(Array.from({ length: 1000 }, (_, i) => `第 ${i} 段`).join('\n'));
    const rows = () => e.root.querySelectorAll('[data-testid="block-row"]').length;
    expect(rows()).toBeGreaterThan(5);
    // At an estimated 26px per row plus a 6px gap, about 19 rows fill 600px, and 6 more are kept
    // as overscan, so 80 leaves ample slack.
    expect(rows()).toBeLessThan(80);
    await e.focus(0, 0);
    const list = e.root.querySelector<HTMLElement>('[data-testid="block-note-list"]')!;
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => e.root.querySelector('[data-block-index="999"]')).not.toBeNull();
    // Row 0 is far outside the window now and stays mounted only because it holds the focus.
    expect(e.root.querySelector('[data-block-index="0"]')).not.toBeNull();
    expect(rows()).toBeLessThan(80);
  });
});
