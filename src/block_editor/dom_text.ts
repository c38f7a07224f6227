// The text of an editable element and the offsets of points in it. The field draws its text as runs
// of spans ending in one sentinel <br>; the browser's own edits may leave other shapes behind (bare
// text nodes, extra <br>s, a <div> per line), which read the same way.

export interface TextRunLike {
  readonly text: string;
  readonly bold: boolean;
}

/** A DOM position: a node and an offset in it, as Selection reports them. */
export interface DomPoint {
  node: Node;
  offset: number;
}

const BOLD_ATTR = 'data-bold';
const END_ATTR = 'data-end';

const isElement = (node: Node): node is Element => node.nodeType === 1;
const isText = (node: Node): node is Text => node.nodeType === 3;
const isBlockLine = (node: Node): boolean => isElement(node) && (node.tagName === 'DIV' || node.tagName === 'P');

/** The last leaf under `root` (a placeholder <br> there stands for no character). */
function lastLeaf(root: Node): Node | null {
  let node: Node | null = root.lastChild;
  while (node && node.lastChild) node = node.lastChild;
  return node;
}

export interface DomRead {
  text: string;
  runs: TextRunLike[];
  /** Text offsets of the asked points, -1 for a point outside `root`. */
  offsets: number[];
}

/** Reads the text, its runs and the offsets of `points` in one walk. */
export function readDom(root: Element, points: readonly DomPoint[] = []): DomRead {
  const offsets = points.map(() => -1);
  const runs: { text: string; bold: boolean }[] = [];
  let text = '';
  const last = lastLeaf(root);

  const add = (piece: string, bold: boolean) => {
    if (piece === '') return;
    text += piece;
    const prev = runs.at(-1);
    if (prev && prev.bold === bold) prev.text += piece;
    else runs.push({ text: piece, bold });
  };
  const mark = (node: Node, childIndex: number) => {
    points.forEach((p, i) => {
      if (p.node === node && p.offset === childIndex) offsets[i] = text.length;
    });
  };

  const walk = (node: Node, bold: boolean) => {
    const children = node.childNodes;
    for (let k = 0; k < children.length; k++) {
      mark(node, k);
      const child = children[k];
      if (isText(child)) {
        points.forEach((p, i) => {
          if (p.node === child) offsets[i] = text.length + Math.min(p.offset, child.data.length);
        });
        add(child.data, bold);
      } else if (isElement(child)) {
        if (child.tagName === 'BR') {
          points.forEach((p, i) => {
            if (p.node === child) offsets[i] = text.length;
          });
          if (child !== last && !child.hasAttribute(END_ATTR)) add('\n', bold);
          continue;
        }
        // A line the browser wrapped in its own block starts on a new line.
        if (isBlockLine(child) && text !== '' && !text.endsWith('\n')) add('\n', bold);
        walk(child, bold || child.hasAttribute(BOLD_ATTR) || child.tagName === 'B' || child.tagName === 'STRONG');
      }
    }
    mark(node, children.length);
  };
  walk(root, false);
  return { text, runs, offsets };
}

/** Draws `runs` into `root`: one span per run and the sentinel <br> that lets the caret sit on a last empty line. */
export function drawRuns(root: Element, runs: readonly TextRunLike[]): void {
  const doc = root.ownerDocument;
  root.replaceChildren();
  for (const run of runs) {
    const span = doc.createElement('span');
    if (run.bold) {
      span.setAttribute(BOLD_ATTR, '');
      span.className = 'qm-field__bold';
    }
    span.append(doc.createTextNode(run.text));
    root.append(span);
  }
  const end = doc.createElement('br');
  end.setAttribute(END_ATTR, '');
  root.append(end);
}

export function sameRuns(a: readonly TextRunLike[], b: readonly TextRunLike[]): boolean {
  return a.length === b.length && a.every((r, i) => r.text === b[i].text && r.bold === b[i].bold);
}

/** Whether `root` ends in the sentinel the caret needs after a final line break. */
export function hasSentinel(root: Element): boolean {
  const last = root.lastChild;
  return last !== null && isElement(last) && last.tagName === 'BR' && last.hasAttribute(END_ATTR);
}

/** The DOM position of text offset `offset` (clamped) in a field drawn by `drawRuns`. */
export function pointAt(root: Element, offset: number): DomPoint {
  const texts: Text[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  let left = Math.max(offset, 0);
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    const lastOne = i === texts.length - 1;
    if (left < t.data.length || (left === t.data.length && !(lastOne && t.data.endsWith('\n')))) return { node: t, offset: left };
    left -= t.data.length;
  }
  // The end: after a final line break the caret belongs on the line below, before the sentinel.
  const index = hasSentinel(root) ? root.childNodes.length - 1 : root.childNodes.length;
  return { node: root, offset: index };
}

/** The text offsets of the document selection's anchor and focus inside `root`, or null when it is elsewhere. */
export function readSelection(root: Element): { base: number; extent: number } | null {
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.anchorNode || !selection.focusNode) return null;
  if (!root.contains(selection.anchorNode) || !root.contains(selection.focusNode)) return null;
  const { offsets } = readDom(root, [
    { node: selection.anchorNode, offset: selection.anchorOffset },
    { node: selection.focusNode, offset: selection.focusOffset },
  ]);
  if (offsets[0] < 0 || offsets[1] < 0) return null;
  return { base: offsets[0], extent: offsets[1] };
}

/** Puts the document selection on the text offsets `base`…`extent` of `root`. */
export function writeSelection(root: Element, base: number, extent: number): void {
  const selection = root.ownerDocument.getSelection();
  if (!selection) return;
  const a = pointAt(root, base);
  const b = base === extent ? a : pointAt(root, extent);
  selection.setBaseAndExtent(a.node, a.offset, b.node, b.offset);
}
