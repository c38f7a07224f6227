/*
 * Renders `MarkdownView` in a real browser and checks what ends up in the DOM. The first group
 * mounts the view on the page through `show` and looks at block tags, text and measured gap
 * heights. The second group uses `drawn` to compare two routes to the same HTML: gaps lifted out
 * before parsing and put back into the tree, against gaps left in the text and parsed as
 * paragraphs. Both routes must agree, for chosen awkward texts and for random ones.
 */
import fc from 'fast-check';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { MarkdownView } from './markdown_view';
import { withBlankLineGaps } from './markdown_view_gaps';

const HASH = 'a'.repeat(64);
/**
 * A data URL, so the image needs no network; the URL builder returns it for whichever hash and
 * variant is asked.
 */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
const NO_RESOURCES = new Map<string, string>();

async function show(markdown: string) {
  await render(<MarkdownView markdown={markdown} keepBlankLines resources={NO_RESOURCES} images={[]} urlBuilder={() => PIXEL} headers={{}} />);
  const view = page.getByTestId('markdown-view');
  await expect.element(view).toBeInTheDocument();
  return view.element() as HTMLElement;
}

describe('the markdown view with kept blank lines', () => {
  it('draws a list, then a paragraph, then an image as three blocks with visible gaps between them', async () => {
    const view = await show(`- 买菜\n- 做饭\n\n晚上散步\n\n![](attachment://${HASH})`);
    // A gap is a `div` like a paragraph block, so only its class tells them apart; unfiltered, the
    // tags would be UL, DIV, DIV, DIV, DIV.
    const blocks = [...view.children].filter((el) => !el.classList.contains('qm-md__gap'));
    expect(blocks.map((el) => el.tagName)).toEqual(['UL', 'DIV', 'DIV']);
    const [list, paragraph, image] = blocks;
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['买菜', '做饭']);
    expect(paragraph.textContent).toBe('晚上散步');
    expect(image.querySelector('[data-testid="note-image"]')).not.toBeNull();
    // The image must not be drawn into the last list item as well, which would happen if the list
    // ran on over the gap.
    expect(list.querySelector('img, [data-testid="note-image"]')).toBeNull();
    const gaps = [...view.querySelectorAll('.qm-md__gap')] as HTMLElement[];
    expect(gaps).toHaveLength(2);
    // Being in the tree is not enough: a gap that collapsed to no height would still pass the
    // count above.
    for (const gap of gaps) expect(gap.offsetHeight).toBeGreaterThan(10);
  });

  it('keeps a gap before an indented paragraph inside its list item, and a quote ends where its block ends', async () => {
    const view = await show('- 第一项\n\n  接着写\n\n> 引用\n\n正文');
    // The line after the first blank run is indented by two spaces, so its gap gets the same
    // indent and the paragraph stays in the `li`.
    const item = view.querySelector('li')!;
    expect(item.textContent).toContain('接着写');
    expect(view.querySelector('blockquote')!.textContent?.trim()).toBe('引用');
    expect([...view.children].at(-1)!.textContent).toBe('正文');
  });
});

/** The view's drawing of `markdown`, as HTML. */
function drawn(markdown: string, keepBlankLines: boolean): string {
  // The host is never attached to the document: only its HTML is compared, not its layout.
  const host = document.createElement('div');
  const root = createRoot(host);
  // Without `flushSync` React could still have the render queued when `innerHTML` is read on the
  // next line.
  flushSync(() => root.render(<MarkdownView markdown={markdown} keepBlankLines={keepBlankLines} resources={NO_RESOURCES} images={[]} urlBuilder={() => PIXEL} headers={{}} />));
  const html = host.innerHTML;
  root.unmount();
  return html;
}

describe('the markdown view with kept blank lines, drawn without parsing its gaps', () => {
  it.each([
    ['a list a lazy line carries on, then a gap and an item', '- a\n| t |\n\n- b'],
    ['raw HTML that blank lines do not end', '<pre>\n\n\nx\n</pre>\n\n后文'],
    ['a comment left open to the end', '正文\n\n<!--\n\n\n注释'],
  ])('draws what parsing the text with its gaps in place draws: %s', (_name, text) => {
    // The left side lifts gaps and reinserts them by line number; the right side gets the gapped
    // text with lifting switched off, so the parser itself decides where each gap belongs.
    expect(drawn(text, true)).toBe(drawn(withBlankLineGaps(text), false));
  });

  it('draws what parsing the text with its gaps in place draws, whatever the text', () => {
    // Short fragments that open, close or continue blocks make clashes with blank lines likely;
    // the empty line is listed twice so that it is drawn more often.
    const line = fc.oneof(
      fc.constantFrom('', '', ' ', '```', '- a', '* b', '2. c', '  d', '    e', '> q', '| x |', '| - |', '<!--', '-->', '<pre>', '</pre>', '<div>', '[^1]: f', '[^1]', '[l]: /u', '[l]', '***', '===', '# h'),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 24 }), (lines) => {
        const text = lines.join('\n');
        expect(drawn(text, true)).toBe(drawn(withBlankLineGaps(text), false));
      }),
      { numRuns: 100 },
    );
  }, 20_000);
});
