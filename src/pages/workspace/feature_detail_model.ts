// A feature note's page state: the markdown it shows, the three fields picked from fixed lists and saved
// at once with the update date, and the body the note editor saved last.
import { errorText } from '../../core/json';
import { trimText } from '../../core/text';
import { dayKey } from '../../core/time';
import type { NoteMeta, SaveResult } from '../../models';
import { noteDisplayTitle, parseFrontmatter, updateFrontmatterValue } from '../../note_markdown';
import { StateObservable, type PageController } from '../../observable';
import type { Clock } from '../../platform/types';

export const NOT_SET = '未设置';
export const NO_VALUE = '—';
export const NO_BODY = '没有正文';
export const SAVED = '已保存';
export const SAVED_WITH_CONFLICT = '有冲突，已保留两份';
export const SAVE_FAILED = '保存失败：';
export const EDIT_BODY = '编辑正文';

export interface FeatureField {
  label: string;
  key: 'status' | 'module' | 'priority';
  alt: string;
  choices: readonly string[];
}

export const FEATURE_FIELDS: readonly FeatureField[] = [
  { label: '状态', key: 'status', alt: '状态', choices: ['开发中', '待验证', '已完成', '暂停'] },
  { label: '模块', key: 'module', alt: '模块', choices: ['同步', '会员', '搜索', '语音', '通知', '数据', '文档', '手机', '桌面', '服务端'] },
  { label: '优先级', key: 'priority', alt: '优先级', choices: ['P0', 'P1', 'P2', 'P3'] },
];

/** A front matter value: the first key's when present, else the second's; trimmed. */
export function fieldValue(content: string, key: string, alt?: string): string {
  const fm = parseFrontmatter(content);
  if (fm.has(key)) return trimText(fm.get(key) ?? '');
  return alt === undefined ? '' : trimText(fm.get(alt) ?? '');
}

export function featureTitle(note: NoteMeta, content: string): string {
  return noteDisplayTitle({ content, title: note.title, path: note.path });
}

/** The text after a closed front matter block, trimmed; the whole content without one. */
export function featureBody(content: string): string {
  if (!content.startsWith('---') || content.length < 4) return content;
  const close = content.indexOf('\n---', 3);
  return close < 0 ? content : trimText(content.slice(close + 4));
}

/** The message a finished save shows. */
export function saveMessage(result: SaveResult): string {
  if (result.ok) return result.conflict ? SAVED_WITH_CONFLICT : SAVED;
  return SAVE_FAILED + result.message;
}

export interface FeatureDetailState {
  content: string;
  saving: boolean;
}

export interface FeatureDetailDeps {
  content: string;
  save: (content: string) => Promise<SaveResult>;
  clock: Pick<Clock, 'now'>;
}

export class FeatureDetailController extends StateObservable<FeatureDetailState> implements PageController<FeatureDetailState> {
  private live = false;

  constructor(private readonly deps: FeatureDetailDeps) {
    super({ content: deps.content, saving: false });
  }

  start(): void {
    this.live = true;
  }

  dispose(): void {
    this.live = false;
  }

  /** The value the picker marks: the English key only. */
  current(key: string): string {
    return fieldValue(this.snapshot().content, key);
  }

  /**
   * Writes one field and today's date, then saves. Answers the message to show, or null when nothing was
   * saved (a save already runs, or the value is unchanged) or the page went meanwhile. The new content
   * stays whatever the save answers: a later change saves it again.
   */
  async setField(key: string, value: string): Promise<string | null> {
    const { content, saving } = this.snapshot();
    if (saving || value === this.current(key)) return null;
    const today = dayKey(new Date(this.deps.clock.now()));
    const next = updateFrontmatterValue(updateFrontmatterValue(content, key, value), 'updated', today);
    this.set({ content: next, saving: true });
    let message: string;
    try {
      message = saveMessage(await this.deps.save(next));
    } catch (error) {
      message = SAVE_FAILED + errorText(error);
    }
    this.set({ saving: false });
    return this.live ? message : null;
  }

  /**
   * The note editor's save: the same route, and an ok answer makes its text the page's content, so a
   * later field change builds on the body the editor saved and never on an older one.
   */
  saveBody = async (content: string): Promise<SaveResult> => {
    const result = await this.deps.save(content);
    if (result.ok) this.set({ content });
    return result;
  };
}
