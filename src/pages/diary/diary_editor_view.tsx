// The diary's edit mode on screen: the fixed bar (back, dictation, images, save) over one field per block.
import { IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, imageOutline, micOutline, stop } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { NoteTextField } from '../../block_editor/note_text_field';
import { NoteImage, type ImageUrlBuilder } from '../../widgets/note_image';
import type { DiaryBlock } from './diary_blocks';
import { RECORDING_HINT, SAVE, SAVING, waveHeights, type DiaryEditorState } from './diary_editor_state';

/**
 * The view reads plain fields of the editor while rendering and subscribes to nothing itself.
 * Whoever renders it must render it again on the editor's notifications, or the counters, the wave
 * and the block list stand still.
 */
export interface DiaryEditorViewProps {
  editor: DiaryEditorState;
  urlBuilder: ImageUrlBuilder;
  headers: Readonly<Record<string, string>>;
}

const NO_RESOURCES: ReadonlyMap<string, string> = new Map();

export function DiaryEditorView({ editor, urlBuilder, headers }: DiaryEditorViewProps) {
  return (
    <div className="qm-diary-editor" data-testid="diary-editor">
      <FixedBar editor={editor} />
      <div className="qm-diary-editor__divider" />
      <div className="qm-diary-editor__scroll" data-testid="diary-editor-scroll">
        <div className="qm-diary-editor__blocks">
          {editor.blocks.map((block, index) => (
            <BlockField key={blockKey(block)} block={block} index={index} editor={editor} urlBuilder={urlBuilder} headers={headers} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Keys follow the identity of the block object, not its position or text. The weak map lets
 * released blocks be collected along with their numbers.
 */
const keys = new WeakMap<DiaryBlock, number>();
let nextKey = 1;
/** Fields are keyed by their block, so an inserted image leaves the other fields (and the caret) alone. */
function blockKey(block: DiaryBlock): number {
  let key = keys.get(block);
  if (key === undefined) {
    // With blocks keyed 1, 2, 3, an image inserted after the first gets 4 and the order becomes 1,
    // 4, 2, 3. The counter is not reset between edit sessions, so numbers are not reused.
    key = nextKey++;
    keys.set(block, key);
  }
  return key;
}

/** Keeps the keyboard and the caret in the text field when a bar button is pressed. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * Focus is held back on both pointer and mouse down; the click still fires. The label is also the
 * accessible name, because the icon is hidden from assistive technology.
 */
function BarButton({ label, icon, onClick, disabled, testId, className }: { label: string; icon: string; onClick: () => void; disabled?: boolean; testId: string; className?: string }) {
  return (
    <button
      type="button"
      className={`qm-diary-bar__btn${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * The middle of the bar shows one of three states, recording tested first. The dictation's ticks
 * reach it through the editor's notifications.
 */
function FixedBar({ editor }: { editor: DiaryEditorState }) {
  const { saving, recording, transcribing } = editor;
  let middle: ReactNode;
  if (recording) {
    middle = (
      <>
        <BarButton label="结束录音" icon={stop} className="qm-diary-bar__stop" testId="diary-voice-stop" onClick={() => void editor.toggleVoice()} />
        <WaveBars phase={editor.wavePhase} />
        <span className="qm-diary-bar__seconds" data-testid="diary-record-seconds">
          {editor.recordSeconds}s
        </span>
      </>
    );
  } else if (transcribing) {
    // No dictation or image button is offered until the transcription ends. The back button stays
    // enabled, and exit() then answers with WAIT_FOR_TRANSCRIPT instead of leaving.
    middle = (
      <span className="qm-diary-bar__transcribing" data-testid="diary-transcribing">
        <IonSpinner name="circular" className="qm-diary-bar__spinner" />
        正在转写 {editor.transcribeSeconds}s…
      </span>
    );
  } else {
    // Both buttons are disabled during a save, because an image added after the upload loop of
    // save() would reach writeDiary() without having been uploaded.
    middle = (
      <>
        <span className="qm-diary-bar__gap" />
        <BarButton label="语音输入" icon={micOutline} testId="diary-voice" disabled={saving} onClick={() => void editor.toggleVoice()} />
        <BarButton label="插入图片" icon={imageOutline} testId="diary-add-image" disabled={saving} onClick={() => void editor.addImage()} />
      </>
    );
  }
  // Saving also waits for a running transcription, because a text that arrives after editing has
  // ended is dropped by insertTranscribed().
  return (
    <div className="qm-diary-bar" data-testid="diary-editor-bar">
      <div className="qm-diary-bar__row">
        <button
          type="button"
          className="qm-diary-bar__back"
          data-testid="diary-editor-back"
          disabled={saving || recording}
          onPointerDown={keepFocus}
          onClick={() => void editor.exit()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
          <span>返回</span>
        </button>
        {middle}
        <span className="qm-diary-bar__gap" />
        <button
          type="button"
          className="qm-diary-bar__save"
          data-testid="diary-save"
          disabled={saving || recording || transcribing}
          onPointerDown={keepFocus}
          onClick={() => void editor.save()}
        >
          {saving ? SAVING : SAVE}
        </button>
      </div>
      {recording && (
        <div className="qm-diary-bar__hint" data-testid="diary-record-hint">
          {RECORDING_HINT}
        </div>
      )}
    </div>
  );
}

/**
 * The bars stay in place and only their heights rotate: phase 0 starts 7, 13, 18 and phase 1
 * starts 13, 18, 9 and ends with 7. The position can therefore serve as key, and React reads the
 * bare number as pixels.
 */
function WaveBars({ phase }: { phase: number }) {
  return (
    <span className="qm-diary-wave" data-testid="diary-wave">
      {waveHeights(phase).map((height, i) => (
        <span key={i} className="qm-diary-wave__bar" style={{ height }} />
      ))}
    </span>
  );
}

interface BlockFieldProps {
  block: DiaryBlock;
  index: number;
  editor: DiaryEditorState;
  urlBuilder: ImageUrlBuilder;
  headers: Readonly<Record<string, string>>;
}

/**
 * Fields edit the block's controller directly; the editor is told only that something changed. The
 * index is the position at this render and shifts when an image is inserted above.
 */
function BlockField({ block, index, editor, urlBuilder, headers }: BlockFieldProps) {
  const tap = () => editor.tapBlock(index);
  // markDirty() returns early once the flag is set, so typing notifies the listeners on the first
  // change, not on every keystroke.
  const changed = () => editor.markDirty();
  const common = { 'data-block-index': index, 'data-kind': block.type };
  switch (block.type) {
    // Bytes mark a picked image, drawn locally without a request. A block without them names a
    // stored attachment by its text, which NoteImage loads with the given URL builder and headers.
    case 'image':
      return (
        <div className="qm-diary-block qm-diary-block--image" data-testid="diary-block-image" {...common}>
          {block.bytes !== null ? (
            <PickedImage bytes={block.bytes} />
          ) : (
            <NoteImage source={`attachment://${block.text}`} resources={NO_RESOURCES} images={[]} urlBuilder={urlBuilder} headers={headers} />
          )}
        </div>
      );
    // The class is capped at level 3, so a level 5 heading is drawn with the h3 class while the
    // block keeps its own level. A Markdown heading ends at its line break, hence the single-line
    // wrapper.
    case 'heading':
      return (
        <div className="qm-diary-block" data-testid="diary-block" {...common}>
          <SingleLine>
            <NoteTextField
              controller={block.controller}
              focusNode={block.focusNode}
              className={`qm-diary-field qm-diary-field--h${Math.min(block.level, 3)}`}
              testId="diary-field"
              ariaLabel="标题"
              onChanged={changed}
              onTap={tap}
            />
          </SingleLine>
        </div>
      );
    case 'list':
      return (
        <div className="qm-diary-block qm-diary-block--row" data-testid="diary-block" {...common}>
          <span className="qm-diary-block__bullet">•</span>
          <NoteTextField controller={block.controller} focusNode={block.focusNode} className="qm-diary-field" placeholder="列表项" testId="diary-field" onChanged={changed} onTap={tap} />
        </div>
      );
    case 'check':
      return (
        <div className="qm-diary-block qm-diary-block--row" data-testid="diary-block" {...common}>
          <IonCheckbox
            className="qm-diary-block__check"
            checked={block.checked}
            aria-label="待办"
            data-testid="diary-block-check"
            onIonChange={(event) => editor.setChecked(block, event.detail.checked === true)}
          />
          <SingleLine>
            <NoteTextField
              controller={block.controller}
              focusNode={block.focusNode}
              className={`qm-diary-field${block.checked ? ' qm-diary-field--done' : ''}`}
              testId="diary-field"
              ariaLabel="待办"
              onChanged={changed}
              onTap={tap}
            />
          </SingleLine>
        </div>
      );
    case 'code':
    case 'table':
      return (
        <div className={`qm-diary-block qm-diary-block--${block.type}`} data-testid="diary-block" {...common}>
          <NoteTextField controller={block.controller} focusNode={block.focusNode} className={`qm-diary-field qm-diary-field--${block.type}`} testId="diary-field" ariaLabel={block.type === 'code' ? '代码' : '表格'} onChanged={changed} />
        </div>
      );
    case 'paragraph':
      return (
        <div className="qm-diary-block" data-testid="diary-block" {...common}>
          <NoteTextField controller={block.controller} focusNode={block.focusNode} className="qm-diary-field qm-diary-field--paragraph" placeholder="写点什么…" testId="diary-field" onChanged={changed} onTap={tap} />
        </div>
      );
  }
}

/** A one-line field: line breaks are not typed into it. */
function SingleLine({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // React's onBeforeInput is not the native event, so the listener is attached by hand. Capturing
  // on the wrapper lets it run before listeners on the field inside.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onBeforeInput = (event: InputEvent) => {
      // Enter reports insertParagraph and Shift+Enter insertLineBreak; other input types pass
      // through.
      if (event.inputType === 'insertParagraph' || event.inputType === 'insertLineBreak') {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    element.addEventListener('beforeinput', onBeforeInput, { capture: true });
    // The capture flag has to match the one used when adding, otherwise the listener is not
    // removed.
    return () => element.removeEventListener('beforeinput', onBeforeInput, { capture: true });
  }, []);
  return (
    <div ref={ref} className="qm-diary-block__single">
      {children}
    </div>
  );
}

/** A picked image shown from its bytes until the save has uploaded it. */
function PickedImage({ bytes }: { bytes: Uint8Array }) {
  // Memoised on the bytes, since the wave ticks every 120 ms while recording and each redraw would
  // otherwise create a new URL and reload the image.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  // An object URL holds its blob in memory until revoked, so it is released when the bytes change
  // or the block leaves the screen.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className="qm-diary-block__img" src={url} alt="" draggable={false} data-testid="diary-picked-image" />;
}
