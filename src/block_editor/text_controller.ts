// The state of one editable text: its text, selection, composing region and the ranges drawn bold.
// A view field draws it and reports the user's edits back; the block model edits it directly.
import { Observable, type Listener } from '../observable';

/**
 * The app's observable with the life of an editing object: once disposed it forgets its listeners and
 * tells nobody again, so a field still mounted over a released block stays quiet.
 */
export class ChangeNotifier extends Observable {
  private disposed = false;

  /** The version a view draws: pass with `subscribe` to useSyncExternalStore. */
  snapshot = (): number => this.version;

  addListener(listener: Listener): () => void {
    if (this.disposed) return () => undefined;
    return this.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    // Adding a listener that is there already changes nothing; the answer then takes it out.
    this.subscribe(listener)();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  override notify(): void {
    if (!this.disposed) super.notify();
  }

  protected notifyListeners(): void {
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.clearListeners();
  }
}

/** Half-open offsets [start, end) into a block's text, in UTF-16 code units. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** Where the selection began (`base`) and where it ends now (`extent`); -1 for no selection. */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
}

export const NO_SELECTION: TextSelection = { base: -1, extent: -1 };

export const isValidSelection = (s: TextSelection): boolean => s.base >= 0 && s.extent >= 0;
export const selectionStart = (s: TextSelection): number => Math.min(s.base, s.extent);
export const selectionEnd = (s: TextSelection): number => Math.max(s.base, s.extent);
export const collapsed = (offset: number): TextSelection => ({ base: offset, extent: offset });

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * Moves bold ranges along an edit that replaced [start, end) by `inserted` characters, so they keep
 * covering the characters they covered. Text typed strictly inside a range (or replacing text whose
 * first character was bold) is bold; text typed at either edge of a range is not.
 */
export function shiftRanges(ranges: readonly TextRange[], start: number, end: number, inserted: number): TextRange[] {
  const delta = inserted - (end - start);
  const out: TextRange[] = [];
  for (const r of ranges) {
    if (r.end <= start) {
      out.push(r);
      continue;
    }
    if (r.start >= end) {
      out.push({ start: r.start + delta, end: r.end + delta });
      continue;
    }
    const insideBold = end > start ? r.start <= start && start < r.end : r.start < start && start < r.end;
    const s = r.start < start ? r.start : insideBold ? start : start + inserted;
    const e = r.end > end ? r.end + delta : insideBold ? start + inserted : start;
    if (e > s) out.push({ start: s, end: e });
  }
  return out;
}

/** One stretch of text drawn in one weight. */
export interface TextRun {
  readonly text: string;
  readonly bold: boolean;
}

/**
 * The runs a field draws: plain text between the ranges, each range (sorted by start, clamped to the
 * text, overlaps cut off) bold. No ranges: one plain run (none for an empty text).
 */
export function textRuns(text: string, ranges: readonly TextRange[]): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const r of [...ranges].sort((a, b) => a.start - b.start)) {
    const s = clamp(r.start, at, text.length);
    const e = clamp(r.end, s, text.length);
    if (e <= s) continue;
    if (s > at) runs.push({ text: text.slice(at, s), bold: false });
    runs.push({ text: text.slice(s, e), bold: true });
    at = e;
  }
  if (at < text.length) runs.push({ text: text.slice(at), bold: false });
  return runs;
}

/** A text editing controller that also knows which parts of its text are bold. */
export class NoteTextController extends ChangeNotifier {
  private _text: string;
  private _selection: TextSelection = NO_SELECTION;
  private _composing: TextRange | null = null;
  /** Offsets into the text; edits made through `replace` move them, anything else leaves them. */
  boldRanges: TextRange[];

  constructor(text = '', boldRanges: TextRange[] = []) {
    super();
    this._text = text;
    this.boldRanges = boldRanges;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the whole text; the selection and composing region are dropped. */
  set text(text: string) {
    this._text = text;
    this._selection = NO_SELECTION;
    this._composing = null;
    this.notifyListeners();
  }

  get selection(): TextSelection {
    return this._selection;
  }

  set selection(selection: TextSelection) {
    if (selection.base === this._selection.base && selection.extent === this._selection.extent) return;
    this._selection = selection;
    this.notifyListeners();
  }

  get composing(): TextRange | null {
    return this._composing;
  }

  /** Sets text, selection and composing region at once (the field's report of an edit), with one notify. */
  setValue(text: string, selection: TextSelection, composing: TextRange | null = null): void {
    this._text = text;
    this._selection = selection;
    this._composing = composing;
    this.notifyListeners();
  }

  /**
   * Replaces [start, end) (clamped to the text) by `inserted`, moving the bold ranges along; the caret
   * goes right after the inserted text and the composing region is cleared.
   */
  replace(start: number, end: number, inserted: string): void {
    const s = clamp(start, 0, this._text.length);
    const e = clamp(end, s, this._text.length);
    this.boldRanges = shiftRanges(this.boldRanges, s, e, inserted.length);
    this.setValue(this._text.slice(0, s) + inserted + this._text.slice(e), collapsed(s + inserted.length));
  }

  /** Tells the field to draw again (after the bold ranges changed). */
  redraw(): void {
    this.notifyListeners();
  }

  runs(): TextRun[] {
    return textRuns(this._text, this.boldRanges);
  }
}
