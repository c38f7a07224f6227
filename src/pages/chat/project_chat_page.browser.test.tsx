import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createTestPlatform, type TestPlatform } from '../../platform/test/create_test_platform';
import { FakeChatConnection, fakeChatStore, type FakeChatStore } from '../../test_support/fake_chat';
import { resetServices } from '../../test_support/reset_services';
import { mountWorkspacePage, texts } from '../../test_support/workspace_views';
import { chatMsg } from './chat_msg';
import { historyEntryJson } from '../../chat_store';
import { ProjectChatPage } from './project_chat_page';

const HISTORY = 'accounts/u1/butler/P/history.json';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let platform: TestPlatform;
let conn: FakeChatConnection;
let store: FakeChatStore;

beforeEach(() => {
  platform = createTestPlatform();
  conn = new FakeChatConnection();
  store = fakeChatStore({ sendButlerText: async () => undefined, uploadButlerImages: async () => [], transcribeAudioBytes: async () => '' }, platform);
});
afterEach(() => resetServices());

function history(count: number, extra: (i: number) => object = () => ({})): void {
  const now = Date.now();
  platform.files.put('documents', HISTORY, JSON.stringify(Array.from({ length: count }, (_, i) => ({ ...(historyEntryJson(chatMsg({ mine: i % 2 === 0, text: `第${i}条`, isFinal: true }, now - (count - i) * 1000)) as object), ...extra(i) }))));
}

const mount = () => mountWorkspacePage(<ProjectChatPage store={store} projectName="项目" projectFolder="P/" connection={conn} />);

describe('ProjectChatPage', () => {
  it('says who it talks to and whether the butler is online; an empty chat shows only the hint', async () => {
    await mount();
    await expect.element(page.getByTestId('chat-title')).toHaveTextContent('与 项目 管家聊天中');
    await expect.element(page.getByTestId('chat-presence')).toHaveTextContent('管家在线');
    await expect.element(page.getByTestId('chat-empty-hint')).toHaveTextContent('点一下左边麦克风，说完再点一下结束；也可以直接打字。');
    expect(texts('chat-bubble')).toEqual([]);
  });

  it('shows the newest five with "加载更早消息" above them; a tap shows all', async () => {
    history(6);
    await mount();
    await expect.poll(() => texts('chat-bubble-text')).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条']);
    await page.getByTestId('chat-load-earlier').click();
    await expect.poll(() => texts('chat-bubble-text').length).toBe(6);
    expect(document.querySelector('[data-testid="chat-load-earlier"]')).toBeNull();
  });

  it('draws user bubbles blue, butler bubbles white with options, photos as thumbnails that open the viewer', async () => {
    history(3, (i) => (i === 1 ? { options: ['继续', '停止'] } : i === 2 ? { images: [PNG] } : {}));
    const { message } = await mount();
    const bubbles = page.getByTestId('chat-bubble');
    await expect.element(bubbles.nth(2)).toHaveAttribute('data-mine', 'true');
    expect(bubbles.nth(2).element().querySelector('.qm-chat__bubble--blue')).not.toBeNull();
    // The user's message with a photo is white.
    expect(bubbles.nth(0).element().querySelector('.qm-chat__bubble--blue')).toBeNull();
    expect(texts('chat-option')).toEqual(['继续', '停止']);
    const thumb = page.getByTestId('chat-thumb');
    await expect.element(thumb).toBeVisible();
    expect([thumb.element().getBoundingClientRect().width, thumb.element().getBoundingClientRect().height]).toEqual([140, 140]);
    await page.getByTestId('chat-copy').first().click();
    await expect.poll(message).toBe('已复制');
    await thumb.click();
    await expect.element(page.getByTestId('chat-image-viewer')).toBeVisible();
  });

  it('turns offline when the transport goes, and an option answered offline goes to the butler note', async () => {
    history(2, (i) => (i === 1 ? { options: ['继续'] } : {}));
    conn.ready = false;
    await mount();
    await expect.element(page.getByTestId('chat-presence')).toHaveTextContent('管家离线');
    await page.getByTestId('chat-option').click();
    await expect.poll(() => store.calls.sendButlerText).toEqual([['P', '继续']]);
    await expect.poll(() => texts('chat-bubble-text')[0]).toBe('继续');
  });
});
