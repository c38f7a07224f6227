// A diary day's markdown drawn with the app's own small line grammar: images, task checkboxes that
// report their line, "#" headings, fixed gaps for blank lines and link-aware text for the rest.
import { IonCheckbox } from '@ionic/react';
import { useMemo } from 'react';
import type { ImageRefItem } from '../image_refs';
import { markdownImageMatches } from '../note_markdown';
import { LinkText } from '../link_text';
import { isBlank, trimText } from '../core/text';
import { NoteImage, type ImageUrlBuilder } from './note_image';
import { stripFrontmatter } from './text_helpers';
import './diary_markdown_view.css';

const CHECK_LINE = /^(\s*)[-*]\s+\[([ xX])\]\s*(.*)$/;
const HEADING_LINE = /^(#{1,6})\s*(.*)$/;

export type DiaryLine =
  | { kind: 'text'; text: string }
  | { kind: 'image'; source: string }
  | { kind: 'check'; checked: boolean; label: string }
  | { kind: 'gap' }
  | { kind: 'heading'; level: number; text: string };

/** The drawn lines of each body line (an image line gives several), with the body line's index. */
export function diaryLines(content: string): { index: number; parts: DiaryLine[] }[] {
  return stripFrontmatter(content)
    .split('\n')
    .map((line, index) => ({ index, parts: lineParts(line) }));
}

function lineParts(line: string): DiaryLine[] {
  // A line holds no line break, so the image links are those of the block model's pattern.
  const images = markdownImageMatches(line, true);
  if (images.length > 0) {
    const parts: DiaryLine[] = [];
    let from = 0;
    const text = (piece: string) => {
      const trimmed = trimText(piece);
      if (trimmed !== '') parts.push({ kind: 'text', text: trimmed });
    };
    for (const m of images) {
      text(line.slice(from, m.index));
      parts.push({ kind: 'image', source: trimText(m.target) });
      from = m.end;
    }
    text(line.slice(from));
    return parts;
  }
  const check = CHECK_LINE.exec(line);
  if (check) return [{ kind: 'check', checked: check[2].toLowerCase() === 'x', label: check[3] ?? '' }];
  if (isBlank(line)) return [{ kind: 'gap' }];
  const heading = HEADING_LINE.exec(line);
  if (heading) return [{ kind: 'heading', level: heading[1].length, text: heading[2] ?? '' }];
  return [{ kind: 'text', text: line }];
}

/** The headers every image gets: the given ones, else the token's bearer header, else none. */
export function diaryImageHeaders(headers: Readonly<Record<string, string>>, token: string): Record<string, string> {
  if (Object.keys(headers).length > 0) return { ...headers };
  return token === '' ? {} : { Authorization: `Bearer ${token}` };
}

export interface DiaryMarkdownViewProps {
  content: string;
  /** Without it the checkboxes show their state but cannot be changed. */
  onToggleCheck?: (lineIndex: number, checked: boolean) => void;
  token: string;
  resources: ReadonlyMap<string, string>;
  images: readonly ImageRefItem[];
  urlBuilder: ImageUrlBuilder;
  headers: Readonly<Record<string, string>>;
}

export function DiaryMarkdownView({ content, onToggleCheck, token, resources, images, urlBuilder, headers }: DiaryMarkdownViewProps) {
  const lines = useMemo(() => diaryLines(content), [content]);
  const imageHeaders = useMemo(() => diaryImageHeaders(headers, token), [headers, token]);
  return (
    <div className="qm-diary-md" data-testid="diary-markdown">
      {lines.flatMap(({ index, parts }) =>
        parts.map((part, k) => {
          const key = `${index}:${k}`;
          switch (part.kind) {
            case 'image':
              return (
                <NoteImage key={key} source={part.source} resources={resources} images={images} urlBuilder={urlBuilder} headers={imageHeaders} maxHeight={560} />
              );
            case 'check':
              return (
                <div key={key} className="qm-diary-md__check" data-testid="diary-check" data-line={index}>
                  <div className="qm-diary-md__box">
                    <IonCheckbox
                      checked={part.checked}
                      disabled={!onToggleCheck}
                      aria-label={part.label}
                      onIonChange={(event) => onToggleCheck?.(index, event.detail.checked === true)}
                      data-testid="diary-checkbox"
                    />
                  </div>
                  <LinkText text={part.label} className={`qm-diary-md__label${part.checked ? ' qm-diary-md__label--done' : ''}`} />
                </div>
              );
            case 'gap':
              return <div key={key} className="qm-diary-md__gap" />;
            case 'heading':
              return (
                <div key={key} className={`qm-diary-md__heading qm-diary-md__heading--${Math.min(part.level, 3)}`} data-testid="diary-heading">
                  {part.text}
                </div>
              );
            case 'text':
              return <LinkText key={key} text={part.text} className="qm-diary-md__text" testId="diary-text" />;
          }
        }),
      )}
    </div>
  );
}
