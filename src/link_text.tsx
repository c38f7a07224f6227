// Plain text whose web addresses are tappable links that open outside the app, and the one function
// that opens such an address.
import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import type { UrlOpener } from './platform/types';
import { trimText } from './core/text';
import './link_text.css';

/** Where tapped links go; pages that show link text provide the platform's opener. */
export const UrlOpenerContext = createContext<UrlOpener | null>(null);

export function UrlOpenerProvider({ urls, children }: { urls: UrlOpener; children: ReactNode }) {
  return <UrlOpenerContext.Provider value={urls}>{children}</UrlOpenerContext.Provider>;
}

const URL_RE = /(https?:\/\/[^\s]+|www\.[^\s]+)/gi;
const TRAILING_PUNCTUATION = new Set('.,;:!?)]}>，。；：！？）】》」');

export interface TextPiece {
  text: string;
  /** The address a tap opens; absent for plain text. */
  link?: string;
}

/** The text cut into plain pieces and links; punctuation right after an address stays plain text. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const m of text.matchAll(URL_RE)) {
    let link = m[0];
    while (link !== '' && TRAILING_PUNCTUATION.has(link[link.length - 1])) link = link.slice(0, -1);
    if (m.index > from) pieces.push({ text: text.slice(from, m.index) });
    // A match is at least "www." or "http://", so what is left is never empty.
    pieces.push({ text: link, link });
    from = m.index + link.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from) });
  // Removed punctuation starts the next plain piece: join neighbouring plain pieces.
  return pieces.reduce<TextPiece[]>((out, piece) => {
    const last = out.at(-1);
    if (last && last.link === undefined && piece.link === undefined) last.text += piece.text;
    else out.push({ ...piece });
    return out;
  }, []);
}

/** The address `openExternalLink` hands to the platform, or null when there is none. */
export function externalLinkTarget(text: string): string | null {
  const trimmed = trimText(text);
  if (trimmed === '') return null;
  const withScheme = trimmed.toLowerCase().startsWith('http') ? trimmed : `https://${trimmed}`;
  try {
    new URL(withScheme);
    return withScheme;
  } catch {
    return null;
  }
}

/** Opens the address in an external app; never fails, shows nothing. */
export async function openExternalLink(text: string, opener: UrlOpener | null): Promise<void> {
  const target = externalLinkTarget(text);
  if (target === null || opener === null) return;
  try {
    await opener.openExternal(target);
  } catch {
    // Nothing to tell the user: the link simply does not open.
  }
}

export interface LinkTextProps {
  text: string;
  style?: CSSProperties;
  className?: string;
  /** The text can be selected and copied; links still react to taps. */
  selectable?: boolean;
  testId?: string;
}

export function LinkText({ text, style, className, selectable = false, testId }: LinkTextProps) {
  const opener = useContext(UrlOpenerContext);
  const pieces = useMemo(() => linkPieces(text), [text]);
  return (
    <div className={`qm-link-text${selectable ? ' qm-link-text--selectable' : ''}${className ? ` ${className}` : ''}`} style={style} data-testid={testId}>
      {pieces.map((piece, index) =>
        piece.link === undefined ? (
          piece.text
        ) : (
          <a
            key={index}
            className="qm-link-text__link"
            href={piece.link}
            data-testid="link-text-link"
            onClick={(event) => {
              event.preventDefault();
              void openExternalLink(piece.link ?? '', opener);
            }}
          >
            {piece.text}
          </a>
        ),
      )}
    </div>
  );
}
