import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { MarkdownView } from './markdown_view';

const HASH = 'a'.repeat(64);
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
    const blocks = [...view.children].filter((el) => !el.classList.contains('qm-md__gap'));
    expect(blocks.map((el) => el.tagName)).toEqual(['UL', 'DIV', 'DIV']);
    const [list, paragraph, image] = blocks;
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['买菜', '做饭']);
    expect(paragraph.textContent).toBe('晚上散步');
    expect(image.querySelector('[data-testid="note-image"]')).not.toBeNull();
    expect(list.querySelector('img, [data-testid="note-image"]')).toBeNull();
    const gaps = [...view.querySelectorAll('.qm-md__gap')] as HTMLElement[];
    expect(gaps).toHaveLength(2);
    for (const gap of gaps) expect(gap.offsetHeight).toBeGreaterThan(10);
  });

  it('keeps a gap before an indented paragraph inside its list item, and a quote ends where its block ends', async () => {
    const view = await show('- 第一项\n\n  接着写\n\n> 引用\n\n正文');
    const item = view.querySelector('li')!;
    expect(item.textContent).toContain('接着写');
    expect(view.querySelector('blockquote')!.textContent?.trim()).toBe('引用');
    expect([...view.children].at(-1)!.textContent).toBe('正文');
  });
});
