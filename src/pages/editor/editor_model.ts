// The editor page's rules: what is saved, the texts it shows, the store operations it uses, the
// dictation's file and the recording animation. Pure functions; the controller acts and the page draws.
import { stripFrontmatter } from '../../widgets/text_helpers';
import { countMarkdownImages, frontMatterOf } from '../../note_markdown';
import type { SaveResult } from '../../models';
import type { AppStore } from '../../store';
import { DICTATION_RECORDING, TRANSCRIBE_TIMEOUT_MS, type DictationSettings } from '../../widgets/dictation_controller';

export const SAVED = '已保存';
export const SAVING = '保存中…';
export const READ_ONLY = '只读';
export const EMPTY_NOTE_MARKDOWN = '_这篇还是空的，点右上角“编辑”。_';
export const EMPTY_DIARY_TEXT = '这篇还是空的，点右上角“编辑”。';
export const EDITOR_NOT_LOADED = '编辑器未加载';
export const IMAGES_UPLOADING = '有图片还没上传完成，请稍后再保存';
export const IMAGES_WOULD_BE_LOST = '检测到图片会丢失，已取消保存';
export const SAVE_FAILED_PREFIX = '保存失败：';
export const CONFLICT_TITLE = '有冲突，已保留两份';
export const SAVE_FAILED_TITLE = '保存失败';
export const TRY_LATER = '请稍后重试';
export const GOT_IT = '知道了';
export const LEAVE_TITLE = '还没保存';
export const LEAVE_MESSAGE = '这篇有修改，离开会丢掉，确定吗？';
export const KEEP_EDITING = '继续编辑';
export const DISCARD = '放弃修改';
export const EDITOR_LOAD_FAILED = '编辑器加载失败：';
export const IMAGE_READ_FAILED = '读取图片失败';
export const IMAGE_INSERT_FAILED = '插入图片失败：';
export const IMAGE_VIEW_FAILED = '图片加载失败，请稍后重试';

export const WAVE_TICK_MS = 120;

/** What the editor page needs of the store: the image origin and token, the fetch, uploads, dictation. */
export type EditorStore = Pick<
  AppStore,
  'subscribe' | 'platform' | 'apiRoot' | 'cloudToken' | 'manifest' | 'resourceHeaders' | 'resourceUrl' | 'api' | 'uploadEditorImage' | 'transcribeAudioBytes'
>;

/** The largest picked image handed to the upload, per side. */
export const PICK_MAX_SIDE = 1600;

/** What edit mode loads: the content, without its front matter in diary mode. */
export function editableText(content: string, diaryMode: boolean): string {
  return diaryMode ? stripFrontmatter(content) : content;
}

/** What the block model gives to the save: its markdown and its image counts. */
export interface BlocksForSave {
  toMarkdown(): string;
  missingImageCount(): number;
  imageBlocks(): readonly unknown[];
}

/**
 * The text handed to the save: the blocks' markdown (or the plain text without blocks), refused when
 * an image is still uploading or would be lost; a final line break kept; the front matter put back
 * in diary mode. Throws an Error whose message is the reason.
 */
export function contentToSave(input: { blocks: BlocksForSave | null; text: string; content: string; diaryMode: boolean }): string {
  const { blocks, content, diaryMode } = input;
  const previous = editableText(content, diaryMode);
  let text = blocks ? blocks.toMarkdown() : input.text;
  if (blocks) {
    if (blocks.missingImageCount() > 0) throw new Error(IMAGES_UPLOADING);
    if (countMarkdownImages(text) < blocks.imageBlocks().length) throw new Error(IMAGES_WOULD_BE_LOST);
  }
  if (previous.endsWith('\n') && !text.endsWith('\n')) text += '\n';
  return diaryMode ? frontMatterOf(content) + text : text;
}

/** The dialog of a save that was answered but not stored. */
export function saveRefusal(result: SaveResult): { header: string; message: string } {
  return { header: result.conflict ? CONFLICT_TITLE : SAVE_FAILED_TITLE, message: result.message || TRY_LATER };
}

/** The recording file of a dictation started at `nowMs`, in the temp root. */
export function dictationPath(nowMs: number): string {
  return `note-${nowMs}.m4a`;
}

const WAVE_HEIGHTS = [7, 13, 18, 9, 15, 6, 17, 11, 8, 14, 19, 10, 6, 16, 12, 7, 18, 9, 13, 5] as const;

/** Heights of the recording animation's bars for a bar area `width` wide at tick `phase`. */
export function waveBars(width: number, phase: number): number[] {
  const count = Math.min(Math.max(Math.floor(width / 7), 8), 60);
  const p = ((phase % 20) + 20) % 20;
  return Array.from({ length: count }, (_, i) => WAVE_HEIGHTS[(((p - i + 40) % 20) + 20) % 20]);
}

/** Dictation into the note: a clip per recording, no time limit on it, two minutes for its text. */
export const EDITOR_DICTATION: DictationSettings = {
  path: dictationPath,
  recording: DICTATION_RECORDING,
  waveTickMs: WAVE_TICK_MS,
  timeoutMs: TRANSCRIBE_TIMEOUT_MS,
};
