// The note editor's editing surface: a toolbar above one row per block. Text blocks are edited in
// place; images can be selected, moved and deleted; code and tables are shown as they are. The view
// calls the controller's operations and redraws when it notifies; it never saves.
import { IonCheckbox, IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, checkmark, imageOutline, list, trashOutline } from 'ionicons/icons';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ImageRefItem } from '../image_refs';
import { NoteImage, type ImageUrlBuilder } from '../widgets/note_image';
import type { NoteBlock, NoteBlockController } from './block_note';
import { NoteTextField } from './note_text_field';
import './block_note_editor.css';

/**
 * The editor itself uses the controller and onPickImage; the other props pass through the rows to
 * NoteImage unchanged.
 */
export interface BlockNoteEditorProps {
  controller: NoteBlockController;
  /** Lets the user choose an image, uploads it and answers its source; nothing when cancelled or failed. */
  onPickImage: () => Promise<string | null | undefined>;
  resources: ReadonlyMap<string, string>;
  images: readonly ImageRefItem[];
  imageUrlBuilder: ImageUrlBuilder;
  imageHeaders: Readonly<Record<string, string>>;
}

/** One toolbar button. */
interface ToolItem {
  icon: ReactNode;
  label: string;
  /**
   * Leaving this out is what disables the button; there is no separate flag for it.
   */
  onPressed?: () => void;
  active?: boolean;
  testId?: string;
  danger?: boolean;
}

/** Names of the block fields for assistive technology, by block kind (placeholders show only while empty). */
const FIELD_NAMES: Record<'paragraph' | 'heading' | 'list' | 'check', string> = { paragraph: '正文', heading: '标题', list: '列表项', check: '待办' };

/**
 * Weak keys let a removed block be collected along with its number. The map and counter serve
 * every mounted editor, so two blocks never share a key.
 */
const rowKeys = new WeakMap<NoteBlock, number>();
let nextRowKey = 1;
/** Rows are keyed by their block, so a row keeps its field when blocks move around it. */
function rowKey(block: NoteBlock): number {
  // The key follows the object, not its content: two blocks with equal text differ, while a block
  // replaced by a new object gets a new key and so a freshly mounted row.
  let key = rowKeys.get(block);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(block, key);
  }
  return key;
}

/**
 * A height in pixels for rows not yet measured. It only has to be close, since the measured size
 * replaces it, but a poor guess makes the scroll length jump.
 */
function estimateHeight(block: NoteBlock): number {
  switch (block.kind) {
    case 'image':
      return 220;
    case 'code':
    case 'table':
      // One line of 19px per text line plus 22px around them: three lines give 3 * 19 + 22 = 79.
      return block.text.split('\n').length * 19 + 22;
    case 'heading':
      return 34;
    default:
      // Assumes 24 characters to a 26px line: 50 characters make 3 lines, 78px. The lower bound of
      // 1 gives an empty block the height of one line.
      return 26 * Math.max(1, Math.ceil(block.text.length / 24));
  }
}

export function BlockNoteEditor({ controller, onPickImage, resources, images, imageUrlBuilder, imageHeaders }: BlockNoteEditorProps) {
  // The snapshot's value is not used; a changed value only triggers the render, which then reads
  // blocks, focus and selection straight from the controller.
  useSyncExternalStore(controller.subscribe, controller.snapshot);
  // A selection change notifies nothing; the bold tool still follows it.
  const [, selectionMoved] = useReducer((n: number) => n + 1, 0);
  const [picking, setPicking] = useState(false);
  // The ref blocks a second pick at once, while the state above disables the button only from the
  // next render. Two taps before that render would otherwise both start a pick.
  const pickingRef = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs in development; without this the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const blocks = controller.blocks;
  const count = blocks.length;
  const sel = controller.selectedImage;
  // Anything but the index of an existing image counts as no selection. With two blocks, a
  // selected index of 2 gives null, so the toolbar and rows below never read a missing block.
  const selectedImage = sel !== null && sel >= 0 && sel < count && blocks[sel].kind === 'image' ? sel : null;

  // Runs one pick from tap to insertion. A rejection of onPickImage is not caught here; it passes
  // to the toolbar handler, which reports it.
  const pickImage = useCallback(async () => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      const source = await onPickImage();
      // The user may have left the editor while the pick was open, in which case the image is
      // dropped. A null, undefined or empty source inserts nothing either.
      if (alive.current && source) controller.insertImage(source);
    } finally {
      // Runs after success, cancel and failure alike, so a failed pick cannot leave the image tool
      // disabled. State is set only while still mounted.
      pickingRef.current = false;
      if (alive.current) setPicking(false);
    }
  }, [controller, onPickImage]);

  const focused = controller.focusedBlock;
  // Rebuilt on each render, so the handlers hold the current image index and the enabled states
  // match the current selection. A valid selected image swaps the whole format set for the image
  // set.
  const tools: ToolItem[] =
    selectedImage === null
      ? [
          { icon: <span className="qm-tool__glyph">T</span>, label: '标题', onPressed: () => controller.cycleHeading(), testId: 'tool-heading' },
          {
            icon: <span className="qm-tool__glyph qm-tool__glyph--bold">B</span>,
            label: '加粗',
            onPressed: controller.hasSelection() ? () => controller.toggleBoldSelection() : undefined,
            active: controller.selectionIsBold(),
            testId: 'tool-bold',
          },
          { icon: <ToolIcon icon={list} />, label: '列表', onPressed: () => controller.toggleList(), active: focused?.kind === 'list', testId: 'tool-list' },
          {
            icon: <ToolIcon icon={imageOutline} />,
            label: '图片',
            onPressed: picking ? undefined : () => void pickImage().catch((error: unknown) => reportError(error)),
            testId: 'tool-image',
          },
        ]
      : [
          {
            icon: <ToolIcon icon={arrowUp} />,
            label: selectedImage >= 1 ? '上移' : '已经是最上面',
            onPressed: selectedImage >= 1 ? () => controller.moveImage(selectedImage, true) : undefined,
            testId: 'image-action-up',
          },
          {
            icon: <ToolIcon icon={arrowDown} />,
            label: selectedImage < count - 1 ? '下移' : '已经是最下面',
            onPressed: selectedImage < count - 1 ? () => controller.moveImage(selectedImage, false) : undefined,
            testId: 'image-action-down',
          },
          { icon: <ToolIcon icon={trashOutline} />, label: '删除', onPressed: () => controller.deleteImage(selectedImage), testId: 'image-action-delete', danger: true },
          { icon: <ToolIcon icon={checkmark} />, label: '完成', onPressed: () => controller.clearImageSelection(), testId: 'image-action-done' },
        ];

  const scrollRef = useRef<HTMLDivElement>(null);
  const focusIndex = controller.focusIndex;
  // Depends on focusIndex, so moving the focus gives the virtualizer a new function and the row to
  // keep is chosen again.
  const rangeExtractor = useCallback(
    (range: Range) => {
      // The indexes in view plus the overscan on both sides.
      const shown = defaultRangeExtractor(range);
      // The focused row stays mounted while scrolled away, so its field keeps the keyboard and any composition.
      if (focusIndex >= 0 && focusIndex < range.count && !shown.includes(focusIndex)) {
        // With the focus on 0 and rows 500 to 520 shown, 0 is appended and then sorted to the
        // front, so the rows stay in document order. The bounds above keep out a negative index
        // and one past the last block.
        shown.push(focusIndex);
        shown.sort((a, b) => a - b);
      }
      return shown;
    },
    [focusIndex],
  );
  // Works out which rows to mount and the offset of each. Heights start as estimates and are
  // corrected by measuring.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => estimateHeight(blocks[i]),
    // Measured heights are cached under this key, so a block that moves takes its height along;
    // keys by index would hand it the height of its new neighbour's old place.
    getItemKey: (i) => rowKey(blocks[i]),
    overscan: 6,
    gap: 6,
    paddingStart: 8,
    paddingEnd: 40,
    rangeExtractor,
    // Sizes come from the resize observer (after layout, before paint) rather than a read of each new
    // row as it mounts, which would lay the page out once per row.
    measureElement: (element, entry) => {
      // There is no entry when React attaches a new row, so the estimate stands in until the
      // observer's first report. The border box includes the row's padding.
      const box = entry?.borderBoxSize?.[0];
      if (box) return box.blockSize;
      // Read from the data-index attribute set on the row wrapper below, which must stay in step
      // with the item's index.
      const index = Number((element as HTMLElement).dataset.index);
      const block = blocks[index];
      // The block may already be gone from the list when its element is measured.
      return block ? estimateHeight(block) : 0;
    },
  });

  const tapField = (index: number) => {
    // While an image is selected the toolbar shows the image tools, so tapping text has to drop
    // that selection to bring the format tools back.
    controller.clearImageSelection();
    controller.setFocusIndex(index);
  };

  return (
    <div className="qm-block-editor" data-testid="block-editor">
      <div className="qm-block-toolbar" data-testid="block-toolbar" data-toolbar={selectedImage === null ? 'format' : 'image'}>
        {tools.map((tool) => (
          <ToolButton key={tool.label + (tool.testId ?? '')} tool={tool} />
        ))}
      </div>
      <div className="qm-block-list" data-testid="block-note-list" ref={scrollRef}>
        <div className="qm-block-list__inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const block = blocks[item.index];
            if (!block) return null;
            // The wrapper is moved to its offset by a transform inside a box as tall as all rows
            // together, which gives the scrollbar its full length though few rows exist. Its ref
            // registers the element for measuring.
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="qm-block-list__row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <BlockRow
                  block={block}
                  index={item.index}
                  selected={selectedImage === item.index}
                  controller={controller}
                  onTapField={tapField}
                  onSelectionChanged={selectionMoved}
                  resources={resources}
                  images={images}
                  imageUrlBuilder={imageUrlBuilder}
                  imageHeaders={imageHeaders}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function ToolIcon({ icon }: { icon: string }) {
  return <IonIcon icon={icon} aria-hidden="true" className="qm-tool__icon" />;
}

function ToolButton({ tool }: { tool: ToolItem }) {
  const enabled = tool.onPressed !== undefined;
  // The danger style needs an enabled button; active and danger are independent of each other.
  const classes = ['qm-tool', tool.active ? 'qm-tool--active' : '', tool.danger && enabled ? 'qm-tool--danger' : ''].filter(Boolean).join(' ');
  // aria-pressed is left out rather than set to false, so plain actions such as delete are not
  // announced as toggles.
  return (
    <button
      type="button"
      className={classes}
      title={tool.label}
      aria-label={tool.label}
      aria-pressed={tool.active ? true : undefined}
      disabled={!enabled}
      data-testid={tool.testId}
      // Keeps the keyboard and the selection in the text field.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={tool.onPressed}
    >
      {tool.icon}
    </button>
  );
}

interface BlockRowProps {
  block: NoteBlock;
  /**
   * The block's position in this render. It changes when blocks move, while the row itself is kept
   * by its key.
   */
  index: number;
  selected: boolean;
  controller: NoteBlockController;
  onTapField: (index: number) => void;
  onSelectionChanged: () => void;
  resources: ReadonlyMap<string, string>;
  images: readonly ImageRefItem[];
  imageUrlBuilder: ImageUrlBuilder;
  imageHeaders: Readonly<Record<string, string>>;
}

function BlockRow({ block, index, selected, controller, onTapField, onSelectionChanged, resources, images, imageUrlBuilder, imageHeaders }: BlockRowProps) {
  switch (block.kind) {
    case 'image':
      // The whole row is the tap target. Selecting sets the controller's image selection, which
      // switches the toolbar.
      return (
        <div
          className={`qm-block-row qm-block-row--image${selected ? ' qm-block-row--selected' : ''}`}
          data-testid="block-image"
          data-block-index={index}
          onClick={() => controller.selectImage(index)}
        >
          <NoteImage source={block.imageSource} resources={resources} images={images} urlBuilder={imageUrlBuilder} headers={imageHeaders} maxHeight={2000} />
        </div>
      );
    // Drawn as plain text with no field, so a tap neither focuses the block nor changes the
    // toolbar.
    case 'code':
    case 'table':
      return (
        <div className="qm-block-row qm-block-row--text" data-block-index={index}>
          <pre className="qm-block-code" data-testid={`block-${block.kind}`}>
            {block.text}
          </pre>
        </div>
      );
    // The remaining kinds are paragraph, heading, list and check, the same four that FIELD_NAMES
    // covers.
    default: {
      const kind = block.kind;
      // Clamps the level to the three heading styles: level 4 uses h3 and level 0 would use h1.
      // The block's own level is unchanged.
      const fieldClass = kind === 'heading' ? `qm-block-field qm-block-field--h${Math.min(Math.max(block.level, 1), 3)}` : `qm-block-field${kind === 'check' && block.checked ? ' qm-block-field--done' : ''}`;
      // The starting hint is for a paragraph at index 0; paragraphs further down have none.
      const placeholder = kind === 'heading' ? '标题' : kind === 'list' ? '列表项' : kind === 'check' ? '待办' : index === 0 ? '开始写…' : undefined;
      // The field edits the block's own text controller directly, so onChanged passes no text and
      // only marks the note dirty.
      return (
        <div className={`qm-block-row qm-block-row--text qm-block-row--${kind}`} data-testid="block-row" data-kind={kind} data-block-index={index}>
          {kind === 'list' && <span className="qm-block-bullet">•</span>}
          {kind === 'check' && (
            <IonCheckbox
              className="qm-block-check"
              checked={block.checked}
              aria-label="待办"
              data-testid="block-check"
              onIonChange={(event) => {
                // The block is changed first and the controller told afterwards, because the
                // redraw set off by touch() reads block.checked for the strike-through.
                block.checked = event.detail.checked === true;
                controller.touch();
              }}
            />
          )}
          <NoteTextField
            controller={block.controller}
            focusNode={block.focusNode}
            placeholder={placeholder}
            ariaLabel={FIELD_NAMES[kind]}
            className={fieldClass}
            testId="block-field"
            onChanged={() => controller.markDirty()}
            onTap={() => onTapField(index)}
            onSelectionChanged={onSelectionChanged}
          />
        </div>
      );
    }
  }
}
