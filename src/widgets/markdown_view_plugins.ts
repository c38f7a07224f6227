// Tree steps of the markdown view: lifted gaps go back where they stood, and paragraphs become the
// view's blocks in the tree itself, so a long note draws no component per paragraph.
import type { Element, ElementContent, Root as HastRoot } from 'hast';
import type { Paragraph, Root as MdastRoot, RootContent } from 'mdast';
import type { LiftedGap } from './markdown_view_gaps';

const GAP_TEXT = /^[\u00A0\n]*$/;

function gapParagraph(text: string): Paragraph {
  return { type: 'paragraph', children: [{ type: 'text', value: text }] };
}

/** Puts each lifted gap back as a paragraph before the first top-level block below its line. */
export function remarkLiftedGaps(gaps: readonly LiftedGap[]) {
  return (tree: MdastRoot): void => {
    if (gaps.length === 0) return;
    const children: RootContent[] = [];
    let g = 0;
    let lastEnd = 0;
    for (const child of tree.children) {
      const start = child.position?.start.line ?? 0;
      for (; g < gaps.length && gaps[g].before <= start; g++) {
        // A block that ran on past the gap's line (raw HTML that blank lines do not end) held it.
        if (lastEnd < gaps[g].before) children.push(gapParagraph(gaps[g].text));
      }
      children.push(child);
      lastEnd = child.position?.end.line ?? lastEnd;
    }
    // Gaps after the last block's start stood inside it.
    tree.children = children;
  };
}

const isGap = (p: Element): boolean => p.children.every((child) => child.type === 'text' && GAP_TEXT.test(child.value));

/** Paragraphs may hold images, which are blocks: each is a block of the view, one of kept blank lines a gap. */
export function rehypeParagraphBlocks() {
  return (tree: HastRoot): void => {
    const walk = (nodes: readonly (ElementContent | HastRoot['children'][number])[]): void => {
      for (const node of nodes) {
        if (node.type !== 'element') continue;
        if (node.tagName === 'p') {
          node.properties = { className: [isGap(node) ? 'qm-md__gap' : 'qm-md__p'] };
          node.tagName = 'div';
        }
        walk(node.children);
      }
    };
    walk(tree.children);
    // The line breaks between top-level blocks draw nothing, yet cost a text node each.
    tree.children = tree.children.filter((node) => node.type !== 'text' || node.value !== '\n');
  };
}
