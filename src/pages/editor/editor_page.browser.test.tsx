/*
 * Drives the whole editor page in a real browser, from preview and fetching through saving and
 * leaving to images and dictation. openEditor mounts the page on a navigation stack with a fake
 * platform and store; the tests then click and type as a user would, and read the result from the
 * DOM, the message bar, the recorded requests and the arguments of onSave. Saves, uploads and
 * transcriptions are answered by each test's own replacements, so their outcome and timing are
 * under its control. Because the page reacts asynchronously, checks after an action mostly poll
 * until the expected state appears.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { SyncApi } from '../../api';
import { SaveResult } from '../../models';
import { NavHost, useNav, type Nav } from '../../nav';
import { createFakePlatform, type FakePlatform } from '../../platform/test/fake_platform';
import { fakeEditorStore } from '../../test_support/fake_editor_store';
import { DialogCenter } from '../../widgets/dialog_center';
import { MessageBar } from '../../widgets/message_bar_state';
import { writeSelection } from '../../block_editor/dom_text';
import { deferred } from '../../test_support/deferred';
import { EditorPage, type EditorPageProps } from './editor_page';
import type { EditorStore } from './editor_model';

/**
 * 64 hexadecimal digits, the two characters repeated 32 times, used as the resource hash in
 * attachment references.
 */
const HASH = 'ef'.repeat(32);
/** A 1 × 1 PNG. */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
const ok = (hash = 'h2', message = '') => new SaveResult({ ok: true, conflict: false, hash, message });

type Options = Partial<Omit<EditorPageProps, 'store'>>;
/** Arranges the fake platform and answers the store operations the test gives. */
type SetUp = (platform: FakePlatform) => Partial<EditorStore> | void;

/** The page pushed on a stack over a root page, with its message bar, dialogs and fake platform. */
async function openEditor(options: Options = {}, setUp?: SetUp) {
  // The platform is created and arranged before the page is pushed, because a page without content
  // sends its request as soon as it starts; a reply queued later could miss it.
  const platform = createFakePlatform();
  const given = setUp?.(platform) ?? {};
  // `given` is spread after the default api, so a test can replace the api as well as single
  // operations.
  const made = fakeEditorStore({ api: new SyncApi(platform.http, 'http://desktop.test', ''), ...given }, platform);
  const bar = new MessageBar();
  const dialogs = new DialogCenter();
  const onSave = vi.fn<EditorPageProps['onSave']>(async () => ok());
  // Filled when Root renders, since useNav is a hook and can be called only inside a component.
  // The push below relies on that render having finished.
  let nav: Nav | null = null;
  function Root() {
    nav = useNav();
    return <div data-testid="root-page">root</div>;
  }
  await render(<NavHost root={<Root />} messageBar={bar} dialogs={dialogs} animated={false} />);
  // The options come last and can override any prop, the title and base hash included. `closed` is
  // kept unawaited, so that a test can await it later to know the page has gone.
  const closed = nav!.push(<EditorPage title="周报" baseHash="h1" onSave={onSave} resources={new Map()} store={made.store} {...options} />);
  await expect.element(page.getByTestId('editor-page')).toBeInTheDocument();
  const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
  return {
    ...made,
    bar,
    onSave,
    nav: nav!,
    closed,
    // Passed to expect.poll as a function, so each try reads the bar anew.
    message: () => bar.current()?.text ?? null,
    field: (index: number) => $(`[data-block-index="${index}"] [data-testid="block-field"]`)!,
    // Waits for the block editor, because typing needs its fields to be mounted.
    async edit() {
      await page.getByTestId('editor-edit').click();
      await expect.element(page.getByTestId('block-editor')).toBeVisible();
    },
    /** Taps the field of block `index`, puts the caret at `offset` and types `keys`. */
    async typeAt(index: number, offset: number, keys: string) {
      const selector = `[data-block-index="${index}"] [data-testid="block-field"]`;
      // The field may not be mounted yet when a test opens directly in edit mode or its blocks
      // have just been made.
      await expect.poll(() => $(selector)).not.toBeNull();
      const field = $<HTMLElement>(selector)!;
      await userEvent.click(field);
      // Runs after the click, which focuses the field but leaves the caret wherever the pointer
      // landed. Offsets count characters of the text: 2 in 正文 is its end.
      writeSelection(field, offset, offset);
      if (keys !== '') await userEvent.keyboard(keys);
    },
    // Returns once the button is clicked, not once the save is answered; tests wait for the
    // outcome themselves.
    async save() {
      await page.getByTestId('editor-save').click();
    },
  };
}

describe('preview', () => {
  it('renders the note as markdown with the edit button; links open outside the app', async () => {
    const e = await openEditor({ content: '---\ntitle: x\n---\n# 本周\n\n完成了**重构**，见 [文档](https://example.com/doc)。\n\n- [ ] 发布' });
    await expect.element(page.getByTestId('editor-title')).toHaveTextContent('周报');
    await expect.element(page.getByTestId('editor-edit')).toBeVisible();
    const preview = page.getByTestId('markdown-preview');
    await expect.element(preview.getByRole('heading', { level: 1 })).toHaveTextContent('本周');
    expect(preview.element().textContent).not.toContain('title: x');
    expect(preview.element().querySelector('strong')?.textContent).toBe('重构');
    await preview.getByText('文档').click();
    // The fake opener records the address instead of leaving the page, which would end the test
    // run.
    expect(e.platform.urlOpener.opened).toEqual(['https://example.com/doc']);
  });

  it('keeps the blank lines between paragraphs as gaps', async () => {
    await openEditor({ content: '第一段\n\n第二段\n\n\n第三段' });
    const preview = page.getByTestId('markdown-preview').element() as HTMLElement;
    // innerText follows the rendered layout, so the gaps show up as empty lines: one blank line in
    // the note gives one, two give two.
    await expect.poll(() => preview.innerText.split('\n').map((line) => line.trim())).toEqual(['第一段', '', '第二段', '', '', '第三段']);
  });

  it.each<[string, Options, string]>([
    ['an empty note in italics', { content: '' }, 'em'],
    ['an empty diary day without italics', { content: '', frontMatterHidden: true }, 'diary'],
  ])('shows %s', async (_name, options, kind) => {
    await openEditor(options);
    const text = '这篇还是空的，点右上角“编辑”。';
    await expect.element(page.getByText(text)).toBeVisible();
    // The ordinary note shows its hint as markdown, where the underscores make it an EM element;
    // the diary hint is plain text.
    if (kind === 'em') expect(page.getByText(text).element().tagName).toBe('EM');
    else expect(page.getByTestId('diary-markdown').element().querySelector('em')).toBeNull();
  });

  it('offers neither edit nor save when read-only', async () => {
    await openEditor({ content: '加密笔记', readOnly: true });
    await expect.element(page.getByTestId('editor-readonly')).toHaveTextContent('只读');
    expect(document.querySelector('[data-testid="editor-edit"], [data-testid="editor-save"]')).toBeNull();
  });

  it('loads images with the cloud token and opens a tapped one full screen on black, titled 图片', async () => {
    // `always` keeps answering, so the display image and whatever the full screen view requests
    // get the same picture.
    const e = await openEditor({ content: `![](attachment://${HASH})` }, (platform) => {
      platform.http.always({ status: 200, body: PNG, headers: { 'content-type': 'image/png' } }, '/sync/resource');
    });
    const display = page.getByTestId('note-image-display');
    await expect.element(display).toBeVisible();
    const request = e.platform.http.requests.find((r) => r.url.includes('variant=display'))!;
    expect(request.url).toContain(`hash=${HASH}`);
    // The token comes from the fake store; the page passes it on as a header and not in the
    // address.
    expect(request.headers).toEqual({ Authorization: 'Bearer tok' });
    await display.click();
    const viewer = page.getByTestId('fullscreen-image');
    await expect.element(viewer).toBeVisible();
    await expect.element(viewer.getByText('图片', { exact: true })).toBeVisible();
    expect(getComputedStyle(page.getByTestId('fullscreen-image-stage').element().parentElement!).backgroundColor).not.toBe('rgb(255, 255, 255)');
    await page.getByTestId('fullscreen-image-close').click();
    // Polled, because the viewer may leave the DOM some time after the click.
    await expect.poll(() => document.querySelector('[data-testid="fullscreen-image"]')).toBeNull();
  });
});

describe('fetching', () => {
  it.each<[string, Options, string]>([
    ['from the desktop service by path', { path: '工作/周报.md' }, '/api/note'],
    ['with a plain GET of the url', { url: 'https://files.test/a.md' }, 'files.test/a.md'],
  ])('loads the note %s', async (_name, options, urlPart) => {
    const e = await openEditor(options, (platform) => {
      // The desktop service wraps the note in a JSON object with a content field, while a plain
      // url answers with the markdown itself as its body.
      platform.http.reply(urlPart === '/api/note' ? { json: { content: '# 远端\n' } } : { body: '# 远端\n' }, urlPart);
    });
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('远端');
    const request = e.platform.http.requests.find((r) => r.url.includes(urlPart))!;
    expect(request.method).toBe('GET');
    // A url can point to any host, so the request carries no headers and the token stays out of
    // it.
    if (options.url) expect(request.headers ?? {}).toEqual({});
    await expect.element(page.getByTestId('editor-edit')).toBeVisible();
  });

  // The error page row also asks for edit mode: a body that came with status 404 must not become
  // editable text, or a save could write it over the note. An empty expected text means that only
  // the presence of the error is checked.
  it.each<[string, Options, SetUp, string]>([
    ['a refused connection', { path: 'a.md' }, (platform) => void platform.http.refuse('/api/note'), ''],
    ['an error page', { url: 'https://files.test/a.md', startEditing: true }, (platform) => void platform.http.reply({ status: 404, body: 'Not Found' }, 'files.test'), 'HTTP 404'],
  ])('shows the failure of %s and offers no edit or save', async (_name, options, setUp, text) => {
    await openEditor(options, setUp);
    await expect.element(page.getByTestId('editor-error')).toBeVisible();
    if (text) await expect.element(page.getByTestId('editor-error')).toHaveTextContent(text);
    expect(document.querySelector('[data-testid="editor-edit"], [data-testid="editor-save"], [data-testid="block-editor"]')).toBeNull();
  });

  it('opens straight into edit mode once a fetched note has arrived', async () => {
    // Blocks cannot exist before the text does, so here they are made when the fetch answers and
    // not in the constructor.
    await openEditor({ path: 'a.md', startEditing: true }, (platform) => void platform.http.reply({ json: { content: '正文\n' } }, '/api/note'));
    await expect.element(page.getByTestId('block-editor')).toBeVisible();
    await expect.element(page.getByTestId('editor-save')).toBeVisible();
    await expect.element(page.getByTestId('dictation-button')).toBeVisible();
  });
});

describe('saving', () => {
  it('saves the edited blocks with the base hash, keeps the final line break and returns to preview', async () => {
    const e = await openEditor({ content: '# 标题\n\n正文\n' });
    await e.edit();
    // Block 0 is the heading and block 1 the paragraph, so this appends to 正文.
    await e.typeAt(1, 2, '更新');
    await e.save();
    await expect.poll(() => e.onSave.mock.calls.length).toBe(1);
    // h1 is the base hash the page was opened with. The final line break was in the note and is
    // still there after the blocks were written back to markdown.
    expect(e.onSave.mock.calls[0]).toEqual(['# 标题\n\n正文更新\n', 'h1']);
    await expect.element(page.getByTestId('markdown-preview')).toBeVisible();
    expect(e.message()).toBe('已保存');
    // The next save builds on the answered hash.
    await e.edit();
    // Saved without typing: an unchanged note is sent too, which is enough to see the hash it
    // builds on.
    await e.save();
    await expect.poll(() => e.onSave.mock.calls.length).toBe(2);
    expect(e.onSave.mock.calls[1][1]).toBe('h2');
  });

  it('keeps what was typed while a save ran in edit mode, unsaved, and the next save sends it', async () => {
    const e = await openEditor({ content: '正文', startEditing: true });
    const answer = deferred<SaveResult>();
    e.onSave.mockReturnValueOnce(answer.promise);
    await e.typeAt(0, 2, '一');
    await e.save();
    // The label proves that the save has begun and taken its text; typing before that could slip
    // the second character into the first save.
    await expect.element(page.getByTestId('editor-save')).toHaveTextContent('保存中…');
    await e.typeAt(0, 3, '二');
    answer.resolve(ok());
    // The label returns to 保存 while the editor stays open, because the blocks hold an edit that
    // the answered save did not contain.
    await expect.element(page.getByTestId('editor-save')).toHaveTextContent('保存');
    expect(e.onSave.mock.calls[0][0]).toBe('正文一\n');
    expect(e.field(0).textContent).toBe('正文一二');
    // Not awaited, since the test has to go on and answer the question that this call raises.
    void e.nav.back();
    await expect.element(page.getByText('这篇有修改，离开会丢掉，确定吗？')).toBeVisible();
    await page.getByRole('button', { name: '继续编辑' }).click();
    // The dialog is animated away; clicking the save button before it has left the DOM could hit
    // the overlay instead.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    await e.save();
    await expect.poll(() => e.onSave.mock.calls.length).toBe(2);
    // Both halves matter: the text now holds the later character, and the base is the hash
    // answered by the first save, although edit mode was not left in between.
    expect(e.onSave.mock.calls[1]).toEqual(['正文一二\n', 'h2']);
    await expect.element(page.getByTestId('markdown-preview')).toBeVisible();
  });

  it('shows the answer\'s own message and keeps the front matter of a diary day', async () => {
    const e = await openEditor({ content: '---\ndate: 2024-05-06\n---\n\n早上跑步', frontMatterHidden: true, startEditing: true });
    // A message in the answer takes the place of the default 已保存.
    e.onSave.mockResolvedValueOnce(ok('h2', '已保存本地草稿，联网后同步'));
    await expect.element(page.getByTestId('block-editor')).toBeVisible();
    expect(document.querySelector('[data-testid="block-editor"]')!.textContent).not.toContain('date:');
    await e.save();
    await expect.poll(() => e.onSave.mock.calls.length).toBe(1);
    // The front matter returns in front of the blocks' text, though the editor did not show it.
    // The blank line after it is gone, because it was stripped together with the front matter
    // before loading.
    expect(e.onSave.mock.calls[0][0]).toBe('---\ndate: 2024-05-06\n---\n早上跑步\n');
    await expect.poll(e.message).toBe('已保存本地草稿，联网后同步');
  });

  it('refuses to save while an image has no source', async () => {
    // A target of one space counts as no source, the same state as an image still being uploaded.
    const e = await openEditor({ content: '![图]( )\n文字', startEditing: true });
    await expect.element(page.getByTestId('block-editor')).toBeVisible();
    await e.save();
    // contentToSave throws before onSave is called, and the controller's catch adds the prefix to
    // the reason.
    await expect.poll(e.message).toBe('保存失败：有图片还没上传完成，请稍后再保存');
    expect(e.onSave).not.toHaveBeenCalled();
    // The failure has to clear `saving`; while it is set, further saves return at once.
    await expect.element(page.getByTestId('editor-save')).toBeEnabled();
  });

  it('shows a conflict, stays in edit mode and saves next on the answered hash', async () => {
    const e = await openEditor({ content: '正文', startEditing: true });
    // The hash of a conflict answer is that of the stored version. The controller takes it as the
    // new base only after the dialog is closed, so the button is clicked before saving again.
    e.onSave.mockResolvedValueOnce(new SaveResult({ ok: false, conflict: true, hash: 'server', message: '远端已改，已另存一份' }));
    await expect.element(page.getByTestId('block-editor')).toBeVisible();
    await e.save();
    await expect.element(page.getByText('有冲突，已保留两份')).toBeVisible();
    await expect.element(page.getByText('远端已改，已另存一份')).toBeVisible();
    await page.getByRole('button', { name: '知道了' }).click();
    await expect.element(page.getByTestId('block-editor')).toBeVisible();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    await e.save();
    await expect.poll(() => e.onSave.mock.calls.length).toBe(2);
    expect(e.onSave.mock.calls[1][1]).toBe('server');
  });

  // A conflict changes the base hash but leaves the blocks and their clean edit count alone, so
  // the note still counts as changed and going back raises the question.
  it('still asks before leaving after a conflict left the edit unsaved', async () => {
    const e = await openEditor({ content: '正文', startEditing: true });
    e.onSave.mockResolvedValueOnce(new SaveResult({ ok: false, conflict: true, hash: '', message: '云端已更新，请重新加载或另存副本' }));
    await e.typeAt(0, 2, '改');
    await e.save();
    await page.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    void e.nav.back();
    await expect.element(page.getByText('这篇有修改，离开会丢掉，确定吗？')).toBeVisible();
  });

  it('reports a failing save in the message bar and a refused one in a dialog', async () => {
    const e = await openEditor({ content: '正文', startEditing: true });
    // The queued answers are used in order: the first save rejects, the second resolves with ok
    // false and no message, which gives the fallback text 请稍后重试.
    e.onSave.mockRejectedValueOnce(new Error('网络断了')).mockResolvedValueOnce(new SaveResult({ ok: false, conflict: false, hash: '', message: '' }));
    await expect.element(page.getByTestId('block-editor')).toBeVisible();
    await e.save();
    await expect.poll(e.message).toBe('保存失败：网络断了');
    await e.save();
    await expect.element(page.getByText('请稍后重试')).toBeVisible();
    // `exact` is needed because the message bar's text from the first failure also begins with
    // 保存失败.
    await expect.element(page.getByText('保存失败', { exact: true })).toBeVisible();
  });
});

describe('leaving', () => {
  it('asks before dropping typed changes; continue stays, discard leaves without saving', async () => {
    const e = await openEditor({ content: '正文' });
    await e.edit();
    await e.typeAt(0, 2, '加');
    void e.nav.back();
    await expect.element(page.getByText('这篇有修改，离开会丢掉，确定吗？')).toBeVisible();
    await page.getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(document.querySelector('[data-testid="editor-page"]')).not.toBeNull();
    // Tried through the page's own back button this time; the first attempt went through the
    // navigation, and both must ask.
    await page.getByTestId('editor-back').click();
    await page.getByRole('button', { name: '放弃修改' }).click();
    // Resolves when the page has left the stack, so the check on onSave covers the whole way out.
    await e.closed;
    expect(e.onSave).not.toHaveBeenCalled();
  });

  it('leaves at once when nothing changed or after a save', async () => {
    const e = await openEditor({ content: '正文' });
    await e.edit();
    await e.typeAt(0, 0, 'x');
    await e.save();
    await expect.element(page.getByTestId('markdown-preview')).toBeVisible();
    // Awaited directly, unlike in the tests that expect a question: the save released the blocks,
    // so nothing counts as changed and no dialog holds the call up.
    await e.nav.back();
    await e.closed;
  });
});

describe('images and dictation', () => {
  // Upload is replaced by a fixed hash, so the test covers picking, building the reference and
  // inserting it.
  it('uploads a picked image and inserts its reference; a cancelled pick inserts nothing', async () => {
    const e = await openEditor({ content: '正文', startEditing: true }, () => ({ uploadEditorImage: async () => HASH }));
    await expect.element(page.getByTestId('block-editor')).toBeVisible();
    await page.getByTestId('tool-image').click();
    // No pick is queued, so the picker answers without an image and pickImage returns null, which
    // inserts nothing and shows no message.
    await expect.poll(() => e.platform.media.calls.length).toBe(1);
    expect(e.platform.media.calls[0].options).toMatchObject({ limit: 1, maxWidth: 1600, maxHeight: 1600 });
    expect(document.querySelector('[data-testid="block-image"]')).toBeNull();
    expect(e.message()).toBeNull();

    // Any non-empty bytes do, as the replaced upload does not look at them; an empty array would
    // be reported as an unreadable image.
    e.platform.media.picks.push([new Uint8Array([9, 9])]);
    await page.getByTestId('tool-image').click();
    await expect.element(page.getByTestId('block-image')).toBeVisible();
    await e.save();
    await expect.poll(() => e.onSave.mock.calls.length).toBe(1);
    // The image became a block of its own after the paragraph, hence the blank line between them.
    expect(e.onSave.mock.calls[0][0]).toBe(`正文\n\n![图片](attachment://${HASH})\n`);
  });

  it('shows why an image could not be inserted', async () => {
    const e = await openEditor({ content: '正文', startEditing: true }, () => ({ uploadEditorImage: () => Promise.reject(new Error('文件太大，请重试或换一张图')) }));
    e.platform.media.picks.push([new Uint8Array([1])]);
    await page.getByTestId('tool-image').click();
    // The prefix is the controller's, the rest is the message of the rejected upload. pickImage
    // answers null after showing it, so no image block appears.
    await expect.poll(e.message).toBe('插入图片失败：文件太大，请重试或换一张图');
    expect(document.querySelector('[data-testid="block-image"]')).toBeNull();
  });

  it('records, shows the wave, then inserts the transcript at the caret', async () => {
    const e = await openEditor({ content: '今天天气', startEditing: true }, () => ({ transcribeAudioBytes: async () => '很好' }));
    // No keys: this only puts the caret between 今天 and 天气, where the transcript has to land.
    await e.typeAt(0, 2, '');
    const button = page.getByTestId('dictation-button');
    await expect.element(button).toHaveAttribute('title', '语音输入');
    await button.click();
    await expect.element(button).toHaveAttribute('data-state', 'recording');
    await expect.element(button).toHaveAttribute('title', '停止并转写');
    await expect.element(page.getByTestId('dictation-wave')).toBeVisible();
    const start = e.platform.recorder.calls.find((c) => c.method === 'start')!;
    // The name is made from the clock's milliseconds at the start, so the test matches its form
    // and not a fixed value.
    expect(start.path).toMatch(/^note-\d+\.m4a$/);
    expect(start.options).toEqual({ bitRate: 128000, sampleRate: 44100, channels: 2, autoGain: false, echoCancel: false, noiseSuppress: false });
    await button.click();
    await expect.element(button).toHaveAttribute('data-state', 'idle');
    // The transcript 很好 goes in at offset 2: 今天, 很好, 天气. It replaces nothing, and the caret's
    // place survives the clicks on the dictation button.
    await expect.poll(() => e.field(0).textContent).toBe('今天很好天气');
    // The recording is a temporary file and must be gone once its text has arrived.
    expect(await e.platform.files.exists('temp', start.path!)).toBe(false);
  });

  // The first two rows fail before recording begins, the last two while the recording is being
  // transcribed. The code for an answer without words gets a hint of its own, where another error
  // is shown with its message after a prefix.
  it.each<[string, SetUp, string]>([
    ['no microphone permission', (platform) => void (platform.recorder.permission = false), '没有麦克风权限'],
    ['a failed start', (platform) => void (platform.recorder.startError = new Error('设备忙')), '录音失败：设备忙'],
    ['an answer without words', () => ({ transcribeAudioBytes: () => Promise.reject(new Error('ASR_RESPONSE_HAVE_NO_WORDS')) }), '没听清，请靠近麦克风再说一次'],
    ['a failed transcription', () => ({ transcribeAudioBytes: () => Promise.reject(new Error('云端转写失败')) }), '语音转写失败：云端转写失败'],
  ])('reports %s', async (_name, setUp, text) => {
    const e = await openEditor({ content: '正文', startEditing: true }, setUp);
    const button = page.getByTestId('dictation-button');
    await button.click();
    // A second click is made only where recording could start; with no permission or a failed
    // start there is nothing to stop, and a click would try to record again.
    if (e.platform.recorder.permission && !e.platform.recorder.startError) {
      await expect.element(button).toHaveAttribute('data-state', 'recording');
      await button.click();
    }
    await expect.poll(e.message).toBe(text);
    // Each failure must return the button to idle, so that the user can try again, and must leave
    // the note's text as it was.
    await expect.element(button).toHaveAttribute('data-state', 'idle');
    expect(e.field(0).textContent).toBe('正文');
  });
});
