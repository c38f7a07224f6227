/*
 * Checks which page opens for a note or a diary day, what text it starts from, what its save does
 * and when the edit lock is taken and given back. Every opening test builds its own `harness()`: a
 * real store over scripted HTTP replies, plus a navigation context that records instead of
 * rendering. A test scripts replies, drafts and PINs first, then awaits the opening call, then
 * reads the recorded pages, bar texts and request paths. The last group calls
 * `resolveCreatedNoteMeta` directly on a store and needs no context.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { CreatedNote, DiaryData, ManifestData, NoteMeta } from './models';
import type { EditorPageProps } from './pages/editor/editor_page';
import { openDiaryDate, openNote, resolveCreatedNoteMeta, type NoteNavContext } from './note_navigation';
import type { AppStore } from './store';
import { keyStateForPin, randomBytes, sealNote } from './test_support/e2ee_kit';
import { cloudKit, granted, op, paths, pushReply, type Kit } from './test_support/sync_kit';

/**
 * Stands in for both a stored feature body and a queued draft; `isFeatureContent` must accept it
 * for the tests below to reach the feature page.
 */
const FEATURE = '---\ndoc_type: feature\n---\n# 功能\n';

/**
 * `fields` is spread last, so an override beats a default. The defaults `h1` and 3 come back in
 * assertions as the page's `baseHash` and as fields kept from a manifest entry.
 */
function note(fields: Partial<ConstructorParameters<typeof NoteMeta>[0]> = {}): NoteMeta {
  return new NoteMeta({ id: 'n1', projectId: 'P', title: '周报', path: 'P/周报.md', hash: 'h1', size: 0, mtime: '', rev: 3, content: '# 周报\n正文', ...fields });
}

interface Harness extends Kit {
  ctx: NoteNavContext;
  pages: EditorPageProps[];
  bars: string[];
  /**
   * Answers for the PIN dialog, taken from the front; null plays a cancelled dialog, and so does
   * an empty queue. A test that ends with the queue empty has shown that every queued answer was
   * asked for.
   */
  prompts: (string | null)[];
  /** Asked each time a page is pushed; the page closes when it settles. */
  whileOpen: (props: EditorPageProps) => void | Promise<void>;
  setAlive(on: boolean): void;
}

function harness(): Harness {
  const kit = cloudKit();
  let alive = true;
  const h: Harness = {
    ...kit,
    pages: [],
    bars: [],
    prompts: [],
    // By default the page closes at once, so an opening call runs straight on to its lock release.
    whileOpen: () => undefined,
    setAlive: (on) => {
      alive = on;
    },
    ctx: {
      nav: {
        // Settles when the page closes, which is what `openNote` and `openDiary` wait for before
        // they deal with the lock. The element is never rendered, so its props are all a test can
        // see of the page.
        push: async (page: ReactElement) => {
          // The cast fits the editor page. A feature page shares just `store`, `content` and
          // `onSave` with it, so other props such as `title` or `baseHash` read as undefined
          // there.
          const props = page.props as EditorPageProps;
          h.pages.push(props);
          // Looked up on `h` at push time, so a test can replace `whileOpen` after `harness()` has
          // returned.
          await h.whileOpen(props);
          return undefined;
        },
      },
      alive: () => alive,
      bar: { show: (text: string) => void h.bars.push(text) },
      dialogs: { showPrompt: () => Promise.resolve(h.prompts.length > 0 ? (h.prompts.shift() ?? null) : null) },
    },
  };
  return h;
}

const released = (h: Harness) => paths(h.http).filter((p) => p === '/sync/lockRelease').length;

describe('opening a note in cloud mode', () => {
  it.each<[string, string | null, string, string]>([
    ['with a queued draft opens the draft', '草稿正文', '# 周报\n正文', '草稿正文'],
    ['without a draft opens the stored text', null, '# 周报\n正文', '# 周报\n正文'],
    ['whose stored text is empty opens it empty', null, '', ''],
  ])('%s, under the lock, given back on close', async (_, draft, stored, shown) => {
    const h = harness();
    h.http.reply(granted('lk-1'), '/sync/lockAcquire').always({ json: { success: true } }, '/sync/lockRelease');
    // The draft is found by entity id: an operation queued for `n1` is what `draftOf('n1')`
    // answers, and a non-empty draft wins over the stored text.
    if (draft !== null) h.store._outbox = [op('note', 'n1', { markdown: draft })];
    h.whileOpen = () => {
      // Runs between push and close, so it proves the token is held while the page is up. A failed
      // expectation here rejects the push, and `openNote` lets that through to the test.
      expect(h.store.lockTokens.get('n1')).toBe('lk-1');
    };
    await openNote(h.ctx, h.store, note({ content: stored }), { startEditing: true });
    expect(h.pages).toHaveLength(1);
    // `baseHash` stays the note's own `h1` even when the draft is what is shown.
    expect(h.pages[0]).toMatchObject({ title: '周报', content: shown, baseHash: 'h1', readOnly: false, frontMatterHidden: false, startEditing: true });
    // The cloud branch hands over text even when it is empty; opening by path belongs to the local
    // branch.
    expect(h.pages[0].path).toBeUndefined();
    expect(released(h)).toBe(1);
    expect(h.bars).toEqual([]);
  });

  it('saves through the cloud save under the held lock', async () => {
    const h = harness();
    h.http.reply(granted('lk-1'), '/sync/lockAcquire').reply(pushReply('applied', 4), '/sync/push').always({ json: { success: true } }, '/sync/lockRelease');
    h.whileOpen = async (props) => {
      // The second argument is dropped: the cloud save works from the edit session begun before
      // the page was pushed, not from a hash the page passes back.
      const result = await props.onSave('新的正文', 'ignored');
      expect(result.message).toBe('已同步到云端');
    };
    await openNote(h.ctx, h.store, note());
    // The order matters: the push has to fall between acquire and release, or the save would run
    // without the lock.
    expect(paths(h.http)).toEqual(['/sync/lockAcquire', '/sync/push', '/sync/lockRelease']);
  });

  it('opens a plain note whose draft is a feature document with the draft', async () => {
    const h = harness();
    h.http.reply(granted(), '/sync/lockAcquire').always({ json: { success: true } }, '/sync/lockRelease');
    // The stored body is plain, so the first feature check is false; the check on the draft itself
    // is what picks the feature page.
    h.store._outbox = [op('note', 'n1', { markdown: FEATURE })];
    await openNote(h.ctx, h.store, note());
    expect(h.pages[0].content).toBe(FEATURE);
  });

  it('held by another device: tells who, opens nothing and holds no lock', async () => {
    const h = harness();
    // The service did answer, so this is a refusal and not an outage: `lockServiceDown` stays
    // false and the opening stops with the holder's name.
    h.http.reply({ json: { success: false, holder: { name: '书房电脑' } } }, '/sync/lockAcquire');
    await openNote(h.ctx, h.store, note());
    expect(h.bars).toEqual(['书房电脑 正在编辑，稍后再试']);
    expect(h.pages).toEqual([]);
    expect(h.store.lockTokens.size).toBe(0);
  });

  it.each<[string, string, string[]]>([
    ['a plain note tells the draft is kept, even with nothing changed', '# 周报', ['离线草稿已保存，联网后自动同步']],
    ['a feature note says nothing', FEATURE, []],
  ])('lock service unreachable: opens for offline editing; on close %s', async (_, content, bars) => {
    const h = harness();
    // An unreachable service also fails the acquire, but raises `lockServiceDown`, and with that
    // flag up the page opens anyway. The flag still being up at close is why no release is sent
    // and why the plain note gets its notice.
    h.http.refuse('/sync/lockAcquire');
    await openNote(h.ctx, h.store, note({ content }));
    expect(h.pages).toHaveLength(1);
    expect(h.bars).toEqual(bars);
    expect(released(h)).toBe(0);
  });

  it('a view gone while the lock was asked: gives it back, opens nothing, says nothing', async () => {
    const h = harness();
    h.http.reply(() => {
      // The view goes away while the request is in flight, so the lock is granted to a view that
      // can no longer push. Without the release on that path the lock would stay taken with no
      // page to end it.
      h.setAlive(false);
      return granted();
    }, '/sync/lockAcquire');
    h.http.always({ json: { success: true } }, '/sync/lockRelease');
    await openNote(h.ctx, h.store, note());
    expect(h.pages).toEqual([]);
    expect(released(h)).toBe(1);
    expect(h.bars).toEqual([]);
  });
});

describe('opening a note outside cloud mode', () => {
  // Leaves cloud mode. An empty `oss` means the desktop companion; a non-empty one means object
  // storage, where every note is read-only.
  const local = (h: Harness, oss = '') => {
    h.store.cloudActive = false;
    h.store.ossManifestUrl = oss;
  };

  it.each<[string, Partial<ConstructorParameters<typeof NoteMeta>[0]>, string, Partial<EditorPageProps>]>([
    ['a note with its text', {}, '', { content: '# 周报\n正文', path: undefined, readOnly: false, url: undefined }],
    ['a note listed without its text opens by path', { content: '' }, '', { content: undefined, path: 'P/周报.md', readOnly: false }],
    ['a note with a url is read-only', { url: 'http://x/n.md' }, '', { readOnly: true, url: 'http://x/n.md' }],
    ['every note is read-only with a manifest url', {}, 'http://oss/manifest.json', { readOnly: true }],
  ])('%s, with no lock', async (_, fields, oss, expected) => {
    const h = harness();
    local(h, oss);
    await openNote(h.ctx, h.store, note(fields));
    expect(h.pages[0]).toMatchObject(expected);
    expect(paths(h.http)).toEqual([]);
  });
});

describe('opening an encrypted note', () => {
  const PIN = '246810';

  // Gives the store a key state that the PIN can open but leaves `masterKey` null, so the first
  // opening has to ask. The body is sealed for `path`, which must equal the note's path because
  // decryption is given `note.path`.
  async function encrypted(h: Harness, path = 'P/密.md', body = '# 私密\n内容'): Promise<{ note: NoteMeta; master: Uint8Array }> {
    const context = h.store.platform.config.e2eeContext;
    const master = randomBytes(32);
    h.store.e2eeState = await keyStateForPin(PIN, master, context, 1000);
    return { note: note({ id: 'enc', title: '私密', path, content: await sealNote(master, context, path, body) }), master };
  }

  it('asks the PIN once, opens read-only without a lock, and a second note asks nothing', async () => {
    const h = harness();
    const { note: first } = await encrypted(h);
    // The spaces check that the typed PIN is trimmed before it reaches the unlock.
    h.prompts.push(` ${PIN} `);
    await openNote(h.ctx, h.store, first);
    expect(h.pages[0]).toMatchObject({ title: '🔒 私密', content: '# 私密\n内容', readOnly: true, startEditing: false });
    // The save of an encrypted page answers a fixed refusal and touches nothing in the store.
    expect((await h.pages[0].onSave('x', 'h')).message).toBe('手机端加密文件暂为只读');
    // No PIN is left in the queue, so a second prompt would read as cancelled and open nothing.
    // The second page therefore proves that the key kept on the store was used.
    await openNote(h.ctx, h.store, first);
    expect(h.pages).toHaveLength(2);
    expect(h.prompts).toEqual([]);
    // The store is in cloud mode here, yet the encrypted branch returns before any lock is asked
    // for.
    expect(paths(h.http)).toEqual([]);
  });

  // The dialog does not judge the digits; the unlock rejects the first two rows, and its message
  // is shown without the decrypt prefix. Blanks trim to an empty string, which ends quietly like a
  // cancel.
  it.each<[string, string | null, string[]]>([
    ['a wrong PIN shows the unlock error', '135790', ['密码错误']],
    ['a PIN of five digits', '12345', ['请输入 6 位数字密码']],
    ['a cancelled dialog says nothing', null, []],
    ['an empty PIN says nothing', '   ', []],
  ])('%s, opens nothing and keeps no key', async (_, pin, bars) => {
    const h = harness();
    const { note: n } = await encrypted(h);
    h.prompts.push(pin);
    await openNote(h.ctx, h.store, n);
    expect(h.bars).toEqual(bars);
    expect(h.pages).toEqual([]);
    expect(h.store.masterKey).toBeNull();
  });

  it('without a synced key state tells where to turn it on', async () => {
    const h = harness();
    const { note: n } = await encrypted(h);
    // Cleared after sealing, so the body still parses as an envelope. The missing key state is
    // noticed before the PIN dialog would be shown.
    h.store.e2eeState = null;
    await openNote(h.ctx, h.store, n);
    expect(h.bars).toEqual(['云端还没有密钥状态，请先在桌面端开启保险箱并同步']);
  });

  it('a note sealed for another path fails to decrypt and the key stays', async () => {
    const h = harness();
    const { note: n } = await encrypted(h);
    h.prompts.push(PIN);
    // Same sealed body under a different path: the PIN is right and the unlock succeeds, then
    // decryption refuses. The key was already stored by then, and a bad note does not drop it.
    await openNote(h.ctx, h.store, new NoteMeta({ ...n, path: 'P/别的.md' }));
    expect(h.bars).toEqual(['解密失败：实体 ID 不匹配，拒绝解密']);
    expect(h.store.masterKey).not.toBeNull();
  });

  it('asks the PIN again once the key was dropped (logout, another account)', async () => {
    const h = harness();
    const { note: n } = await encrypted(h);
    // Two answers for two openings; both being used up shows that dropping the key brings the
    // prompt back.
    h.prompts.push(PIN, PIN);
    await openNote(h.ctx, h.store, n);
    h.store.dropMasterKey();
    await openNote(h.ctx, h.store, n);
    expect(h.prompts).toEqual([]);
    expect(h.pages).toHaveLength(2);
  });

  it('a body with the marker that is no envelope is reported, not opened', async () => {
    const h = harness();
    // Parsing throws on this body, which happens ahead of the mode check, the lock and the PIN, so
    // no reply or prompt needs scripting.
    await openNote(h.ctx, h.store, note({ content: '{"qmrE2EE":1,"envelope":{"v":2,"alg":"A256GCM","wrappedKey":{}}}' }));
    expect(h.bars).toEqual(['解密失败：不支持的加密信封']);
    expect(h.pages).toEqual([]);
  });
});

describe('opening a diary day', () => {
  it('in cloud mode: a day the store does not hold opens empty under the day lock', async () => {
    const h = harness();
    h.http.reply(granted(), '/sync/lockAcquire').always({ json: { success: true } }, '/sync/lockRelease');
    await openDiaryDate(h.ctx, h.store, '2024-05-06');
    expect(h.pages[0]).toMatchObject({ title: '2024-05-06 日记', content: '', frontMatterHidden: true, readOnly: false });
    // The lock and the outbox name a day `diary-<date>`, while the store's `diaries` map is keyed
    // by the bare date.
    expect(JSON.parse(h.http.requests[0].body ?? '{}')).toMatchObject({ entity_type: 'diary', entity_id: 'diary-2024-05-06' });
    expect(released(h)).toBe(1);
  });

  it('in cloud mode: a queued draft of the day wins over the stored day', async () => {
    const h = harness();
    h.http.reply(granted(), '/sync/lockAcquire').always({ json: { success: true } }, '/sync/lockRelease');
    h.store.diaries.set('2024-05-06', new DiaryData({ date: '2024-05-06', path: 'x', content: '旧', hash: 'dh', exists: true, rev: 2, resources: new Map() }));
    h.store._outbox = [op('diary', 'diary-2024-05-06', { date: '2024-05-06', markdown: '草稿' })];
    await openDiaryDate(h.ctx, h.store, '2024-05-06');
    expect(h.pages[0].content).toBe('草稿');
  });

  it('a day held by another device tells who and opens nothing', async () => {
    const h = harness();
    // A holder without a name still yields a usable message, through a general name for the other
    // device.
    h.http.reply({ json: { success: false, holder: {} } }, '/sync/lockAcquire');
    await openDiaryDate(h.ctx, h.store, '2024-05-06');
    expect(h.bars).toEqual(['另一台设备 正在编辑日记，稍后再试']);
    expect(h.pages).toEqual([]);
  });

  it('desktop mode: asks the companion, and reports its failure', async () => {
    const h = harness();
    h.store.cloudActive = false;
    // Two outcomes for the same path, used in order: the first opening gets the day, the second
    // fails.
    h.http.reply({ json: { date: '2024-05-06', content: '桌面日记', hash: 'd1', exists: true } }, '/api/diary').refuse('/api/diary');
    await openDiaryDate(h.ctx, h.store, '2024-05-06');
    expect(h.pages[0]).toMatchObject({ content: '桌面日记', baseHash: 'd1' });
    await openDiaryDate(h.ctx, h.store, '2024-05-06');
    expect(h.bars).toHaveLength(1);
    // Just the prefix is fixed; the rest is the text of whatever error the request raised.
    expect(h.bars[0]).toMatch(/^打开日记失败：/);
  });
});

describe('resolveCreatedNoteMeta', () => {
  const created = (fields: Partial<ConstructorParameters<typeof CreatedNote>[0]> = {}) =>
    new CreatedNote({ id: 'c1', projectId: 'P', path: 'P/新.md', title: '新', content: '# 新\n', mtime: 'm', rev: 0, pending: true, ...fields });
  // Only `notes` matters to the lookup; the other lists are filled in because the constructor is
  // given a full manifest.
  const withManifest = (store: AppStore, notes: NoteMeta[]) => {
    store.manifest = new ManifestData({ projects: [], notes, folders: [], images: [], tasks: [], timeline: [], folderOrder: [], projectOrder: [], updatedAt: '' });
  };

  it('answers the created note itself when the manifest does not list it', () => {
    const { store } = cloudKit();
    expect(resolveCreatedNoteMeta(store, created())).toMatchObject({ id: 'c1', path: 'P/新.md', content: '# 新\n', hash: '' });
  });

  it('answers an entry that has text, or any entry when the created note has none, unchanged', () => {
    const { store } = cloudKit();
    const listed = note({ id: 'c1', content: '服务器上的' });
    withManifest(store, [listed]);
    // `toBe` checks identity: the manifest's own entry comes back, not a copy.
    expect(resolveCreatedNoteMeta(store, created())).toBe(listed);
    const bare = note({ id: 'c1', content: '' });
    withManifest(store, [bare]);
    expect(resolveCreatedNoteMeta(store, created({ content: '' }))).toBe(bare);
  });

  it('fills an entry without text from the created note, its title and path only where empty', () => {
    const { store } = cloudKit();
    // Text and title are empty, path and revision are not. So the title and text come from the
    // created note, while `P/列表.md`, revision 7 and hash `h1` stay as listed, not the created
    // note's revision 0.
    withManifest(store, [note({ id: 'c1', content: '', title: '', path: 'P/列表.md', rev: 7 })]);
    expect(resolveCreatedNoteMeta(store, created())).toMatchObject({ id: 'c1', title: '新', path: 'P/列表.md', content: '# 新\n', rev: 7, hash: 'h1' });
  });
});
