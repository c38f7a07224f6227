// A multi-line text field that draws bold ranges inside editable text (a textarea cannot). The browser
// edits the DOM for typed text and IME compositions; after each edit the field reads the text and
// the selection back into its controller. Line breaks and pastes are applied to the controller and
// drawn again. While a composition runs the DOM is never touched, so the IME keeps its place.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { FocusNode } from './focus_node';
import { drawRuns, hasSentinel, readDom, readSelection, sameRuns, writeSelection } from './dom_text';
import { collapsed, isValidSelection, selectionEnd, selectionStart, shiftRanges, type NoteTextController } from './text_controller';
import './note_text_field.css';

export interface NoteTextFieldProps {
  controller: NoteTextController;
  focusNode: FocusNode;
  /** Drawn in light grey while the text is empty. */
  placeholder?: string;
  className?: string;
  style?: CSSProperties;
  /** Every change the user makes to the text. */
  onChanged?: (text: string) => void;
  /** A tap (pointer down) on the field. */
  onTap?: () => void;
  /** The selection moved inside the field (no text change). */
  onSelectionChanged?: () => void;
  testId?: string;
  ariaLabel?: string;
}

/** Where the edit between `before` and `after` lies; `caret` (the caret after it) settles repeated letters. */
export function diffTexts(before: string, after: string, caret: number): { start: number; end: number; inserted: string } {
  const max = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < max && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  while (suffix < max - prefix && before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)) suffix++;
  // In a run of equal letters the edit could sit anywhere in the run: put it where the caret ended.
  const wantSuffix = after.length - caret;
  if (caret >= 0 && wantSuffix > suffix) {
    const wantPrefix = prefix - (wantSuffix - suffix);
    if (wantPrefix >= 0 && caret >= wantPrefix && before.length - wantSuffix >= wantPrefix && after.slice(caret) === before.slice(before.length - wantSuffix)) {
      prefix = wantPrefix;
      suffix = wantSuffix;
    }
  }
  return { start: prefix, end: before.length - suffix, inserted: after.slice(prefix, after.length - suffix) };
}

export function NoteTextField({ controller, focusNode, placeholder, className, style, onChanged, onTap, onSelectionChanged, testId, ariaLabel }: NoteTextFieldProps) {
  const ref = useRef<HTMLDivElement>(null);
  const composing = useRef(false);
  // Set while the field itself writes to the controller, so its own listener leaves the DOM alone.
  const writing = useRef(false);
  const callbacks = useRef({ onChanged, onSelectionChanged });
  callbacks.current = { onChanged, onSelectionChanged };

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    let pendingRedraw = false;

    const markEmpty = () => root.setAttribute('data-empty', controller.text === '' ? 'true' : 'false');

    /** Brings the DOM in line with the controller; the selection too while the field has focus. */
    const draw = (restoreSelection: boolean) => {
      if (composing.current) {
        pendingRedraw = true;
        return;
      }
      const runs = controller.runs();
      const current = readDom(root);
      if (current.text !== controller.text || !sameRuns(current.runs, runs)) drawRuns(root, runs);
      else if (!hasSentinel(root)) drawRuns(root, runs);
      markEmpty();
      const sel = controller.selection;
      if (restoreSelection && isFocused(root) && isValidSelection(sel)) {
        writeSelection(root, Math.min(sel.base, controller.text.length), Math.min(sel.extent, controller.text.length));
      }
    };

    /** Reads what the browser did into the controller. */
    const sync = () => {
      const read = readDom(root);
      const sel = readSelection(root);
      const before = controller.text;
      writing.current = true;
      try {
        if (read.text !== before) {
          const caret = sel ? sel.extent : -1;
          const edit = diffTexts(before, read.text, caret);
          controller.boldRanges = shiftRanges(controller.boldRanges, edit.start, edit.end, edit.inserted.length);
          controller.setValue(read.text, sel ?? collapsed(edit.start + edit.inserted.length));
        } else if (sel) {
          controller.selection = sel;
        }
      } finally {
        writing.current = false;
      }
      // The browser may have typed into the wrong run (at the edge of a bold range): draw it right.
      if (!sameRuns(read.runs, controller.runs()) || !hasSentinel(root)) {
        drawRuns(root, controller.runs());
        const s = controller.selection;
        if (isValidSelection(s)) writeSelection(root, s.base, s.extent);
      }
      markEmpty();
      if (read.text !== before) callbacks.current.onChanged?.(read.text);
    };

    /** Replaces the selection with `text` in the controller and draws it (line breaks, pastes). */
    const insert = (text: string) => {
      sync();
      const sel = controller.selection;
      const at = isValidSelection(sel) ? sel : collapsed(controller.text.length);
      controller.replace(selectionStart(at), selectionEnd(at), text);
      callbacks.current.onChanged?.(controller.text);
    };

    const onBeforeInput = (event: InputEvent) => {
      if (event.isComposing || composing.current) return;
      switch (event.inputType) {
        case 'insertParagraph':
        case 'insertLineBreak':
          event.preventDefault();
          insert('\n');
          return;
        case 'deleteByDrag':
        case 'insertFromDrop':
          // A drag would move text through the DOM in two steps the controller cannot follow as one.
          event.preventDefault();
          return;
        case 'insertFromPaste':
        case 'insertFromPasteAsQuotation': {
          event.preventDefault();
          const pasted = event.dataTransfer?.getData('text/plain') ?? event.data ?? '';
          if (pasted !== '') insert(pasted.replace(/\r\n?/g, '\n'));
          return;
        }
        case 'historyUndo':
        case 'historyRedo':
          // The browser's history does not know the controller's text; it would undo into a stale DOM.
          event.preventDefault();
          return;
        default:
          if (event.inputType.startsWith('format')) event.preventDefault();
      }
    };
    const onInput = (event: Event) => {
      if ((event as InputEvent).isComposing || composing.current) return;
      sync();
    };
    const onCompositionStart = () => {
      composing.current = true;
    };
    const onCompositionEnd = () => {
      composing.current = false;
      sync();
      if (pendingRedraw) {
        pendingRedraw = false;
        draw(true);
      }
    };
    const onSelection = () => {
      if (composing.current || !isFocused(root)) return;
      const sel = readSelection(root);
      if (!sel) return;
      const prev = controller.selection;
      if (prev.base === sel.base && prev.extent === sel.extent) return;
      writing.current = true;
      try {
        controller.selection = sel;
      } finally {
        writing.current = false;
      }
      callbacks.current.onSelectionChanged?.();
    };
    const onFocus = () => {
      focusNode.hasFocus = true;
    };
    const onBlur = () => {
      focusNode.hasFocus = false;
      composing.current = false;
    };

    draw(false);
    const unlisten = controller.addListener(() => {
      if (!writing.current) draw(true);
    });
    const detach = focusNode.attach({
      focus: () => {
        root.focus({ preventScroll: false });
        const sel = controller.selection;
        const at = isValidSelection(sel) ? sel : collapsed(controller.text.length);
        writeSelection(root, Math.min(at.base, controller.text.length), Math.min(at.extent, controller.text.length));
      },
    });
    const doc = root.ownerDocument;
    root.addEventListener('beforeinput', onBeforeInput);
    root.addEventListener('input', onInput);
    root.addEventListener('compositionstart', onCompositionStart);
    root.addEventListener('compositionend', onCompositionEnd);
    root.addEventListener('focus', onFocus);
    root.addEventListener('blur', onBlur);
    doc.addEventListener('selectionchange', onSelection);
    return () => {
      unlisten();
      detach();
      root.removeEventListener('beforeinput', onBeforeInput);
      root.removeEventListener('input', onInput);
      root.removeEventListener('compositionstart', onCompositionStart);
      root.removeEventListener('compositionend', onCompositionEnd);
      root.removeEventListener('focus', onFocus);
      root.removeEventListener('blur', onBlur);
      doc.removeEventListener('selectionchange', onSelection);
      focusNode.hasFocus = false;
    };
  }, [controller, focusNode]);

  return (
    <div
      ref={ref}
      className={`qm-field${className ? ` ${className}` : ''}`}
      style={style}
      contentEditable="plaintext-only"
      suppressContentEditableWarning
      role="textbox"
      aria-multiline="true"
      aria-label={ariaLabel ?? placeholder}
      data-placeholder={placeholder ?? ''}
      data-testid={testId}
      spellCheck={false}
      onPointerDown={onTap}
    />
  );
}

function isFocused(root: Element): boolean {
  return root.ownerDocument.activeElement === root;
}
