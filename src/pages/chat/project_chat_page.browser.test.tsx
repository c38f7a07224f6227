import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createTestPlatform, type TestPlatform } from '../../platform/test/create_test_platform';
import { FakeChatConnection, fakeChatStore, type FakeChatStore } from '../../test_support/fake_chat';
import { resetServices } from '../../test_support/reset_services';
import { mountWorkspacePage, texts } from '../../test_support/workspace_views';
import { chatMsg } from './chat_msg';
import { historyEntryJson } from '../../chat_store';
import { ProjectChatPage } from './project_chat_page';
import { basicChatHooks, type ChatPageHooks } from './chat_page_hooks';
import { runOf } from '../../test_support/agent_run_fixtures';
import { DemoRunCard } from './demo_run_card';
import { render } from 'vitest-browser-react';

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

describe('run cards and the demonstration on the page', () => {
  const standbyRun = runOf({
    task: '整理本周会议纪要',
    status: 'running',
    agents: [
      { id: 'a', name: '规划', status: 'running', progress: 30 },
      { id: 'b', name: '写作', status: 'queued' },
      { id: 'c', name: '审查', status: 'idle' },
    ],
  });

  /** Hooks that put one unread run card on the page once it is restored and record the marks. */
  function unreadHooks(marked: string[]): ChatPageHooks {
    return {
      ...basicChatHooks,
      pullReceipts: async (api) => {
        api.setMessages([...api.snapshot().messages, chatMsg({ mine: false, text: '', isFinal: true, agentRun: standbyRun }, Date.now())]);
        api.patch({ unreadReceipts: new Set([standbyRun.requestId]) });
      },
      markReceiptRead: async (api, id) => {
        marked.push(id);
        api.patch({ unreadReceipts: new Set() });
      },
    };
  }

  it('an unread card has its badge beside the board, not around it: the standby toggle only toggles, a tap on the card marks it read', async () => {
    const marked: string[] = [];
    await mountWorkspacePage(<ProjectChatPage store={store} projectName="项目" projectFolder="P" connection={conn} hooks={unreadHooks(marked)} />);
    const toggle = page.getByTestId('workspace-standby-toggle');
    await expect.element(toggle).toBeVisible();
    // No control holds another.
    expect(document.querySelector('button button, button [role="button"]')).toBeNull();
    await toggle.click();
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(marked).toEqual([]);
    await expect.element(page.getByTestId('chat-run-unread')).toHaveTextContent('未读');
    await page.getByTestId('agent-run-task').click();
    await expect.poll(() => marked).toEqual([standbyRun.requestId]);
    await expect.element(page.getByTestId('chat-run-unread')).not.toBeInTheDocument();
    // A read card takes no taps.
    await page.getByTestId('agent-run-task').click();
    expect(marked).toHaveLength(1);
  });

  it.each([
    [0, ['0%', '0%', '0%'], 'ELAPSED 00:00', '运行中', false],
    [5, ['80%', '100%', '55%'], 'ELAPSED 00:05', '运行中', false],
    [8, ['100%', '100%', '100%'], '21s · 3/3', '已完成', true],
  ])('the demonstration card at step %i', async (step, percents, footer, status, summary) => {
    await render(<DemoRunCard step={step} task="修复登录" />);
    expect(texts('demo-lane-percent')).toEqual(percents);
    expect(texts('demo-footer')).toEqual([footer]);
    expect(texts('demo-status')).toEqual([status]);
    expect(texts('demo-task')).toEqual(['任务：修复登录']);
    expect(document.querySelector('[data-testid="demo-summary"]') !== null).toBe(summary);
  });

  it('the demonstration card without a task has no task box', async () => {
    await render(<DemoRunCard step={3} task="" />);
    expect(texts('demo-task')).toEqual([]);
    expect(texts('demo-footer')).toEqual(['ELAPSED 00:03']);
  });
});
