// The desktop companion's sync service: manifest, notes, diary days and flashes behind `x-sync-token`.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { fileStamp, parseDay } from './clock';
import { diaryPath, validNotePath, type DesktopStore } from './desktop_store';
import { bodyObject, headerText, HttpError, sendJson, type Req } from './http_util';
import type { DiaryReply, SaveReply } from './types';

/**
 * Hashing first gives two buffers of 32 bytes whatever the input lengths, which timingSafeEqual
 * needs because it throws on unequal ones.
 */
function tokenMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given === expected;
}

/**
 * Missing fields and values of another type read as empty text, so the checks in the routes have
 * to reject them where that matters.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Where the phone's version goes when the file changed on the desktop since it was read. */
function conflictCopyPath(path: string, now: Date): string {
  // The copy stays in the same folder: "测试/冲突.md" saved on 2030-02-03 at 08:05:09 goes to
  // "测试/冲突.conflict-phone-2030-02-03-080509.md".
  const base = path.replace(/\.md$/i, '');
  return `${base}.conflict-phone-${fileStamp(now)}.md`;
}

/**
 * A save against a stale base hash keeps both versions: the desktop file stays, the phone's text is
 * written beside it, and the reply reports the conflict with the file's current hash.
 */
function save(store: DesktopStore, path: string, content: string, baseHash: string, now: Date): SaveReply {
  // The base hash counts only while the file exists; a path without a file is written whatever
  // base was sent.
  const current = store.get(path);
  if (current && current.hash !== baseHash) {
    const copy = conflictCopyPath(path, now);
    store.put(copy, content);
    // `hash` and `rev` describe the desktop file that stayed in place, while `path` names the new
    // copy.
    return { ok: false, conflict: true, hash: current.hash, message: `电脑上的版本已更新，你的修改另存为 ${copy.split('/').pop() ?? copy}`, rev: current.rev, path: copy };
  }
  const saved = store.put(path, content);
  return { ok: true, conflict: false, hash: saved.hash, message: '已保存', rev: saved.rev, path };
}

/**
 * Token and clock are functions, so a changed value takes effect with the next request.
 */
export interface DesktopRouteHost { store: DesktopStore; token: () => string; now: () => Date }

/** Answers true when the request was handled. */
export function handleDesktop(req: Req, res: ServerResponse, host: DesktopRouteHost): boolean {
  // Other paths are left to the caller. From here on a request is answered or ends in a thrown
  // HttpError.
  if (!req.path.startsWith('/api/')) return false;
  if (!tokenMatches(headerText(req, 'x-sync-token'), host.token())) throw new HttpError(401, { ok: false, message: '同步令牌不对' });
  const { store } = host;
  const route = `${req.method} ${req.path}`;
  switch (route) {
    case 'GET /api/manifest':
      sendJson(res, 200, store.manifest());
      return true;
    case 'GET /api/note': {
      const path = req.query.get('path') ?? '';
      if (!validNotePath(path)) throw new HttpError(400, { ok: false, message: '路径无效' });
      const n = store.get(path);
      // A missing note is a normal 200 answer with `exists: false`, so clients must look at that
      // field and not at the status.
      sendJson(res, 200, n ? { path, content: n.content, hash: n.hash, rev: n.rev, mtime: n.mtime } : { path, exists: false });
      return true;
    }
    case 'POST /api/note': {
      const body = bodyObject(req);
      const path = text(body.path);
      // Writing is stricter than reading, which accepts any valid path: the name must also end in
      // .md, in any letter case.
      if (!validNotePath(path) || !path.toLowerCase().endsWith('.md')) throw new HttpError(400, { ok: false, conflict: false, hash: '', message: '路径无效' });
      // This time only names a conflict copy; the note's own mtime comes from the store's clock.
      sendJson(res, 200, save(store, path, text(body.content), text(body.baseHash), host.now()));
      return true;
    }
    case 'GET /api/diary': {
      const date = req.query.get('date') ?? '';
      // The date becomes part of a file path, so only real days pass. For 2030-02-30 the Date
      // rolls over to 2 March and no longer matches its key, which gives a 400.
      if (!parseDay(date)) throw new HttpError(400, { ok: false, message: '日期格式不对' });
      const n = store.get(diaryPath(date));
      const reply: DiaryReply = n
        ? { date, path: n.path, content: n.content, hash: n.hash, exists: true, rev: n.rev, resources: {} }
        : { date, path: diaryPath(date), content: '', hash: '', exists: false, rev: 0, resources: {} };
      sendJson(res, 200, reply);
      return true;
    }
    case 'POST /api/diary': {
      const body = bodyObject(req);
      const date = text(body.date);
      if (!parseDay(date)) throw new HttpError(400, { ok: false, conflict: false, hash: '', message: '日期格式不对' });
      // Diary days go through the same save as notes, so a stale base leaves a conflict copy here
      // too.
      sendJson(res, 200, save(store, diaryPath(date), text(body.content), text(body.baseHash), host.now()));
      return true;
    }
    case 'POST /api/flash': {
      const body = bodyObject(req);
      const flashText = text(body.text);
      // Trimming is just for the test; the flash is stored with its spaces as sent.
      if (flashText.trim() === '') throw new HttpError(400, { ok: false, message: '内容不能为空' });
      sendJson(res, 200, { ok: true, flash: store.addFlash(flashText) });
      return true;
    }
    default:
      throw new HttpError(404, { ok: false, message: '没有这个接口' });
  }
}
