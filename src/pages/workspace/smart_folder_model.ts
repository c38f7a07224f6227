// A smart folder: the feature notes under one folder, grouped by status, module or priority with
// counted chips, searched by title or module, sorted by last update or title.
import { splitLines, trimText, withSlashes } from '../../core/text';
import type { NoteMeta } from '../../models';
import { parseFrontmatter } from '../../note_markdown';
import { normPath } from './workspace_model';

export type GroupMode = 'status' | 'module' | 'priority';
export type SortMode = 'updated' | 'title';

export const ALL_CHIP = '全部';
export const NO_MATCH = '没有匹配的功能';
export const SEARCH_HINT = '搜索功能';
const UNSET = '未设置';
const UNGROUPED = '未分组';

export const GROUP_CHOICES: readonly { value: GroupMode; label: string }[] = [
  { value: 'status', label: '状态' },
  { value: 'module', label: '模块' },
  { value: 'priority', label: '优先级' },
];
export const SORT_CHOICES: readonly { value: SortMode; label: string }[] = [
  { value: 'updated', label: '最近更新' },
  { value: 'title', label: '标题' },
];

/** The front matter fields of one note that the folder reads. */
export interface FeatureMeta {
  isFeature: boolean;
  status: string;
  module: string;
  priority: string;
  updated: string;
  title: string;
}

const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['todo', '待开始'],
  ['doing', '开发中'],
  ['dev', '开发中'],
  ['pending', '待验证'],
  ['verify', '待验证'],
  ['done', '已完成'],
  ['paused', '暂停'],
  ['blocked', '阻塞'],
]);

const BADGE_COLORS: ReadonlyMap<string, string> = new Map([
  ['开发中', '#2F6BFF'],
  ['待验证', '#B7791F'],
  ['已完成', '#2F855A'],
  ['暂停', '#C53030'],
  ['阻塞', '#C53030'],
]);
const BADGE_DEFAULT = '#475569';

export function statusLabel(status: string): string {
  const trimmed = trimText(status);
  if (trimmed === '') return UNSET;
  return STATUS_LABELS.get(trimmed.toLowerCase()) ?? trimmed;
}

export function statusBadgeColor(label: string): string {
  return BADGE_COLORS.get(label) ?? BADGE_DEFAULT;
}

/** The English key's value when present, else the Chinese one's; trimmed. */
function field(fm: ReadonlyMap<string, string>, key: string, alt: string): string {
  return trimText(fm.has(key) ? (fm.get(key) ?? '') : (fm.get(alt) ?? ''));
}

function fileName(path: string): string {
  const slashed = withSlashes(path);
  return slashed.slice(slashed.lastIndexOf('/') + 1);
}

/** The title: front matter, else the first "# " line (even an empty one stops the search), else the note's title, else the file name. */
function featureTitle(fm: ReadonlyMap<string, string>, note: NoteMeta): string {
  const fromFm = field(fm, 'title', '标题');
  if (fromFm !== '') return fromFm;
  for (const line of splitLines(note.content)) {
    const t = trimText(line);
    if (t.startsWith('# ')) {
      const heading = trimText(t.slice(2));
      if (heading !== '') return heading;
      break;
    }
  }
  return trimText(note.title) || fileName(note.path);
}

/** Reads a note's meta; cached by id, revision and hash for the life of the page. */
export class FeatureMetaCache {
  private readonly cache = new Map<string, FeatureMeta>();

  metaFor(note: NoteMeta): FeatureMeta {
    const key = `${note.id}:${note.rev}:${note.hash}`;
    let meta = this.cache.get(key);
    if (meta === undefined) {
      const fm = parseFrontmatter(note.content);
      const docType = fm.has('doc_type') ? fm.get('doc_type') : fm.get('type');
      meta = {
        isFeature: trimText(docType ?? '').toLowerCase() === 'feature',
        status: field(fm, 'status', '状态'),
        module: field(fm, 'module', '模块'),
        priority: field(fm, 'priority', '优先级'),
        updated: field(fm, 'updated', '更新时间'),
        title: featureTitle(fm, note),
      };
      this.cache.set(key, meta);
    }
    return meta;
  }
}

export interface FeatureItem {
  note: NoteMeta;
  meta: FeatureMeta;
  group: string;
  updatedAt: string;
}

export interface Chip {
  value: string;
  count: number;
}

export interface SmartFolderQuery {
  query: string;
  selected: string;
  groupMode: GroupMode;
  sortMode: SortMode;
}

export interface SmartFolderView {
  chips: Chip[];
  shown: FeatureItem[];
}

function groupValue(meta: FeatureMeta, mode: GroupMode): string {
  if (mode === 'module') return meta.module || UNGROUPED;
  if (mode === 'priority') return meta.priority || UNSET;
  return statusLabel(meta.status);
}

/** The folder's feature notes, at any depth below it. */
export function featureItems(notes: readonly NoteMeta[], folderPath: string, cache: FeatureMetaCache, mode: GroupMode): FeatureItem[] {
  const prefix = normPath(folderPath) + '/';
  const out: FeatureItem[] = [];
  for (const note of notes) {
    if (!withSlashes(note.path).startsWith(prefix)) continue;
    const meta = cache.metaFor(note);
    if (!meta.isFeature) continue;
    out.push({ note, meta, group: groupValue(meta, mode), updatedAt: meta.updated || note.mtime });
  }
  return out;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Chips count every feature note of the folder, whatever the search and the selection. */
export function smartFolderView(items: readonly FeatureItem[], q: SmartFolderQuery): SmartFolderView {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.group, (counts.get(item.group) ?? 0) + 1);
  const chips: Chip[] = [{ value: ALL_CHIP, count: items.length }, ...[...counts.keys()].sort(byCodeUnits).map((value) => ({ value, count: counts.get(value) ?? 0 }))];
  const query = trimText(q.query).toLowerCase();
  const shown = items.filter(
    (item) =>
      (q.selected === '' || item.group === q.selected) &&
      (query === '' || item.meta.title.toLowerCase().includes(query) || item.meta.module.toLowerCase().includes(query)),
  );
  if (q.sortMode === 'title') shown.sort((a, b) => byCodeUnits(a.meta.title, b.meta.title));
  else shown.sort((a, b) => byCodeUnits(b.updatedAt, a.updatedAt));
  return { chips, shown };
}

export function chipSelected(chip: string, selected: string): boolean {
  return chip === selected || (selected === '' && chip === ALL_CHIP);
}

/** A chip tap: its value, or no selection for "全部". */
export function selectChip(chip: string): string {
  return chip === ALL_CHIP ? '' : chip;
}

export function readGroupMode(value: string | undefined): GroupMode {
  return value === 'module' || value === 'priority' ? value : 'status';
}

export function readSortMode(value: string | undefined): SortMode {
  return value === 'title' ? 'title' : 'updated';
}
