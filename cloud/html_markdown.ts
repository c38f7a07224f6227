// Turns a fetched HTML page into a title and markdown text (headings, paragraphs, lists, links, code).

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/**
 * Decoding happens in a single pass, so text that was escaped twice loses only one layer:
 * "&amp;lt;" becomes "&lt;", not "<". A name missing from the table stays as written, ampersand
 * and semicolon included.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(Number.parseInt(lower.slice(1), 10));
    return ENTITIES[lower] ?? whole;
  });
}

/**
 * The order of the replacements matters. Line breaks, emphasis, code and links are rewritten while
 * their tags still exist, then the remaining tags are dropped, and entities are decoded last so
 * that an escaped "&lt;b&gt;" survives as literal text instead of being stripped as a tag.
 */
function inline(html: string): string {
  return decodeEntities(
    html
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<(strong|b)\b[^>]*>([\s\S]*?)<\/\1>/gi, '**$2**')
      .replace(/<(em|i)\b[^>]*>([\s\S]*?)<\/\1>/gi, '*$2*')
      .replace(/<code\b[^>]*>([\s\S]*?)<\/code>/gi, '`$1`')
      .replace(/<a\b[^>]*href\s*=\s*["']([^"']*)["'][^>]*>([\s\S]*?)<\/a>/gi, (_w, href: string, label: string) => `[${label.replace(/<[^>]+>/g, '').trim()}](${href})`)
      .replace(/<img\b[^>]*alt\s*=\s*["']([^"']*)["'][^>]*>/gi, '$1')
      .replace(/<[^>]+>/g, ''),
  )
    .replace(/[ \t\r\f\v]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .trim();
}

export interface Article { title: string; markdown: string }

export function htmlToMarkdown(html: string): Article {
  const clean = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|noscript|svg|head|nav|footer|form)\b[\s\S]*?<\/\1>/gi, (whole, tag: string) => (tag.toLowerCase() === 'head' ? (/<title\b[^>]*>[\s\S]*?<\/title>/i.exec(whole)?.[0] ?? '') : ''));
  const title = inline(/<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(clean)?.[1] ?? '') || inline(/<h1\b[^>]*>([\s\S]*?)<\/h1>/i.exec(clean)?.[1] ?? '');
  // Without a body element the whole page is used, less its title, which would otherwise show up
  // in the text too.
  const bodyHtml = /<body\b[^>]*>([\s\S]*)<\/body>/i.exec(clean)?.[1] ?? clean.replace(/<title\b[^>]*>[\s\S]*?<\/title>/i, '');
  const blocks: string[] = [];
  // The search resumes after each whole match, so blocks nested in a matched one are not visited
  // again: a p inside a blockquote yields one "> " block.
  const re = /<(h[1-6]|p|li|pre|blockquote)\b[^>]*>([\s\S]*?)<\/\1>/gi;
  for (let m = re.exec(bodyHtml); m; m = re.exec(bodyHtml)) {
    const tag = m[1].toLowerCase();
    if (tag === 'pre') {
      // Preformatted text bypasses inline(), whose whitespace collapsing would destroy
      // indentation.
      blocks.push(`\`\`\`\n${decodeEntities(m[2].replace(/<[^>]+>/g, '')).replace(/\n+$/, '')}\n\`\`\``);
      continue;
    }
    const textPart = inline(m[2]);
    if (textPart === '') continue;
    if (tag.startsWith('h')) blocks.push(`${'#'.repeat(Number(tag[1]))} ${textPart}`);
    else if (tag === 'li') blocks.push(`- ${textPart}`);
    else if (tag === 'blockquote') blocks.push(textPart.split('\n').map((l) => `> ${l}`).join('\n'));
    else blocks.push(textPart);
  }
  // Pages that keep their text in div or similar elements match no block, so the whole body
  // becomes one.
  if (blocks.length === 0) {
    const plain = inline(bodyHtml);
    if (plain !== '') blocks.push(plain);
  }
  // Consecutive list items stay in one list.
  const markdown = blocks.reduce((acc, b, i) => (i === 0 ? b : acc + (b.startsWith('- ') && blocks[i - 1].startsWith('- ') ? '\n' : '\n\n') + b), '');
  return { title, markdown };
}
