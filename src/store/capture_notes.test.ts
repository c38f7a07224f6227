/*
 * Checks the pure text functions behind inbox notes, first the title and link helpers alone and
 * then the layout they produce together. The layout cases follow one text through the choice of
 * folder, title and body: lone link, text with a link in it, or link with an extracted article.
 */
import { describe, expect, it } from 'vitest';
import { fileTitle, hostOf, inboxPath, isLoneWebLink, textCaptureLayout, titleFromText } from './capture_notes';

describe('titles', () => {
  // Exactly the longest title kept whole; one more character brings the cut and the "…".
  const a48 = 'a'.repeat(48);
  it.each([
    [a48, a48],
    [a48 + 'b', a48 + '…'],
    ['  第一行  \n第二行', '第一行'],
    ['\u0085\u3000标题\u00a0\n正文', '标题'],
  ])('%j → %j', (text, title) => {
    expect(titleFromText(text)).toBe(title);
  });

  it.each([
    [' a/b\\c:d*e?f"g<h>i|j \t\u3000 k ', 'a_b_c_d_e_f_g_h_i_j k'],
    // The same rule as note names: U+0085 is white space too.
    ['周报\u0085\u0085草稿', '周报 草稿'],
    ['\u0085 \u3000', '未命名'],
  ])('file title of %j is %j', (title, want) => {
    expect(fileTitle(title)).toBe(want);
  });
});

describe('links', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTPS://Example.COM/x', true],
    ['http://a', true],
    ['https://example.com 看看', false],
    ['ftp://example.com', false],
    ['https://', false],
  ])('%j lone link: %s', (text, lone) => {
    expect(isLoneWebLink(text)).toBe(lone);
  });

  // An empty host and `null` are different answers: '' means the link has no host, `null` that the
  // host part cannot be read. `textCaptureLayout` replaces just `null` with 链接.
  it.each([
    ['https://Example.COM/x', 'example.com'],
    ['https://user:pw@host.cn:8443/p', 'host.cn'],
    ['http://[::1]:8080/', '::1'],
    ['https:///no-host', ''],
    ['https://host:port/', null],
    ['https://ho%zzst/', null],
  ])('host of %j is %j', (link, host) => {
    expect(hostOf(link)).toBe(host);
  });
});

describe('text capture layout', () => {
  // Months count from 0, so 4 is May and the stamp reads 2024-05-06-090307.
  const when = new Date(2024, 4, 6, 9, 3, 7);

  it('puts a lone link under 链接, titled by its host, linking to itself', () => {
    // The host is lower-cased for the title, while the link keeps its own spelling in the body.
    const layout = textCaptureLayout('  HTTPS://Example.com/page  ');
    expect(layout).toEqual({
      folder: '收件箱/链接',
      title: 'example.com',
      markdown: '[example.com](HTTPS://Example.com/page)\n\nHTTPS://Example.com/page',
    });
    expect(inboxPath(layout.folder, when, layout.title)).toBe('收件箱/链接/2024-05-06-090307-example.com.md');
  });

  it('gives a host-less link the untitled name', () => {
    // The host is '' and not `null`, so 链接 does not step in. `fileTitle` turns the empty title
    // into 未命名, but the body is built from the raw host and its link text stays empty.
    const layout = textCaptureLayout('https:///x');
    expect(layout.title).toBe('未命名');
    expect(layout.markdown).toBe('[](https:///x)\n\nhttps:///x');
  });

  it('treats a link with words as text', () => {
    // The title comes from the first line with ":" and "/" replaced by "_", the body keeps both
    // lines untouched.
    expect(textCaptureLayout('https://a.cn/x 值得一读\n第二行')).toEqual({
      folder: '收件箱/文字',
      title: 'https___a.cn_x 值得一读',
      markdown: 'https://a.cn/x 值得一读\n第二行',
    });
  });

  it('uses the extracted article, keeping the original link below it', () => {
    // The parsed title wins over the host, and the folder still follows the captured text, which
    // is a lone link.
    const layout = textCaptureLayout('https://a.cn/p', '  一篇/文章 ', '\n# 一篇文章\n\n正文\n');
    expect(layout).toEqual({
      folder: '收件箱/链接',
      title: '一篇_文章',
      markdown: '# 一篇文章\n\n正文\n\n---\n原链接：`https://a.cn/p`',
    });
  });

  it('ignores blank article fields', () => {
    expect(textCaptureLayout('https://a.cn/p', '  ', ' ')).toEqual(textCaptureLayout('https://a.cn/p'));
  });
});
