// /inbox/article (a markdown article from a link) and the transcription endpoints.
import type { ServerResponse } from 'node:http';
import { requireSession, textField, type CloudContext } from './context';
import { htmlToMarkdown } from './html_markdown';
import { bodyObject, isLoopbackHost, sendJson, type Req } from './http_util';
import type { ArticleReply, TranscribeStatusReply, TranscribeSubmitReply } from './types';

/**
 * The time limit applies to each hop separately, because a new signal is created for every fetch.
 */
const FETCH_TIMEOUT_MS = 10_000;
const MAX_PAGE_BYTES = 2 * 1024 * 1024;
const MAX_REDIRECTS = 3;

/** The port a URL reaches (the scheme's default when it names none). */
function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Reads a page body up to the cap and no further: a larger page is refused while it streams in. */
async function readCapped(res: Response): Promise<Buffer> {
  // A declared length over the cap allows refusal before reading. A missing or smaller one proves
  // nothing, so the loop below still counts the bytes that arrive.
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > MAX_PAGE_BYTES) {
    await res.body?.cancel();
    throw new Error('网页太大');
  }
  const reader = res.body?.getReader();
  // A response without a body counts as an empty page.
  if (reader === undefined) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_PAGE_BYTES) {
      await reader.cancel();
      throw new Error('网页太大');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Only loopback pages are fetched; the stand-in never reaches out to the internet, nor its own ports (its
 * API and control interface are not pages to extract, whatever a link or a redirect names).
 */
async function fetchLoopback(start: URL, ownPorts: ReadonlySet<number>): Promise<{ html: string; type: string }> {
  let url = start;
  // The initial request plus three redirects makes four fetches at most; a redirect answered on
  // the fourth ends in the error after the loop.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    // Checking at the top of the loop covers the starting link and each redirect target before a
    // request goes out.
    if (ownPorts.has(portOf(url))) throw new Error('不能抓取本服务自己的地址');
    // Redirects are handled by hand because automatic following would contact the target before
    // its host and port could be checked.
    const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), headers: { 'User-Agent': 'QuillmarLocalCloud/1.0' } });
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel();
      // Location may be relative, so it is resolved against the URL that sent it. The starting
      // host was already checked by article().
      url = new URL(location, url);
      if (!isLoopbackHost(url.hostname)) throw new Error('跳转到了外部地址');
      continue;
    }
    // A redirect status without a Location header also ends here as an error.
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new Error(`网页返回 ${res.status}`);
    }
    const bytes = await readCapped(res);
    return { html: bytes.toString('utf8'), type: res.headers.get('content-type') ?? '' };
  }
  throw new Error('跳转次数太多');
}

function offlineArticle(url: URL): ArticleReply {
  // The title comes from the last path segment: "/posts/my-first_post.html" gives "my first
  // post.html", then "my first post" once the extension is removed. A bare host leaves no words,
  // and the host name is used instead.
  const words = decodeURIComponent(url.pathname).split('/').filter(Boolean).pop()?.replace(/[-_]+/g, ' ').replace(/\.\w+$/, '') ?? '';
  const title = words !== '' ? words : `来自 ${url.hostname} 的文章`;
  const markdown = `# ${title}\n\n这篇文章来自 ${url.hostname}。本地服务不访问外网，这里是根据链接整理的摘要。\n\n- 来源：${url.hostname}\n- 地址：${url.href}`;
  return { ok: true, title, contentMarkdown: markdown, url: url.href };
}

async function article(link: string, ownPorts: ReadonlySet<number>): Promise<ArticleReply> {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return { ok: false, error: '链接无效' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: '只支持 http 和 https 链接' };
  // Links to other hosts are answered from the text of the URL alone, without a network request.
  if (!isLoopbackHost(url.hostname)) return offlineArticle(url);
  try {
    const page = await fetchLoopback(url, ownPorts);
    // HTML is recognised by its declared type or, failing that, by typical tags in the text.
    // Anything else is taken as finished markdown with no title.
    const parsed = page.type.includes('html') || /<html|<body|<p\b/i.test(page.html) ? htmlToMarkdown(page.html) : { title: '', markdown: page.html.trim() };
    if (parsed.markdown.trim() === '') return { ok: false, error: '网页里没有正文' };
    const title = parsed.title || url.hostname;
    // A top heading is added unless the text already opens with one. "## Intro" does not count, so
    // it gets the title above it.
    const markdown = parsed.markdown.startsWith('# ') ? parsed.markdown : `# ${title}\n\n${parsed.markdown}`;
    // The reply carries the link as requested, even when redirects led to another address.
    return { ok: true, title, contentMarkdown: markdown, url: url.href };
  } catch (e) {
    // Refused ports, timeouts, oversized pages and bad statuses all arrive here as exceptions and
    // become an ordinary reply with ok false.
    return { ok: false, error: `文章解析失败：${e instanceof Error ? e.message : String(e)}` };
  }
}

/** Answers true when the request was an inbox route. */
export async function handleInbox(req: Req, res: ServerResponse, ctx: CloudContext): Promise<boolean> {
  if (!req.path.startsWith('/api/inbox/')) return false;
  // The session is looked up before the route is chosen, so this step also precedes the 404 for
  // unknown inbox paths.
  const { account } = requireSession(ctx, req);
  // Other methods get an empty object, so their bodies are not parsed; they match no case and fall
  // through to the 404.
  const body = req.method === 'POST' ? bodyObject(req) : {};
  switch (`${req.method} ${req.path}`) {
    case 'POST /api/inbox/article':
      sendJson(res, 200, await article(textField(body, 'url'), ctx.ownPorts));
      return true;
    case 'POST /api/inbox/transcribe-audio': {
      // Whitespace is removed first because base64 text may be wrapped over lines. The pattern
      // below would accept an empty string, hence the separate test for it.
      const audio = textField(body, 'audio').replace(/\s+/g, '');
      let reply: TranscribeSubmitReply;
      if (audio === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(audio)) reply = { ok: false, error: '录音数据无效' };
      else {
        // The job is submitted under the account's uuid, which the status route compares before
        // revealing anything.
        const job = ctx.transcriptions.submit(account.uuid, Buffer.from(audio, 'base64'));
        reply = { ok: true, taskId: job.taskId, status: job.status };
      }
      sendJson(res, 200, reply);
      return true;
    }
    case 'POST /api/inbox/transcribe-status': {
      const job = ctx.transcriptions.get(textField(body, 'taskId').trim());
      let reply: TranscribeStatusReply;
      // A task of another account gets the same answer as an unknown one, so a caller cannot tell
      // that it exists.
      if (!job || job.account !== account.uuid) reply = { ok: false, error: '转写任务不存在' };
      else if (job.status === 'done') reply = { ok: true, taskId: job.taskId, status: 'done', text: job.text };
      else if (job.status === 'error') reply = { ok: true, taskId: job.taskId, status: 'error', error: job.error };
      else reply = { ok: true, taskId: job.taskId, status: 'running' };
      sendJson(res, 200, reply);
      return true;
    }
    default:
      sendJson(res, 404, { ok: false, error: '没有这个接口' });
      return true;
  }
}
