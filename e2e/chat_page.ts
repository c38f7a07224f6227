// The butler chat page as the end-to-end specs drive it.
import { expect, type Locator, type Page, type WebSocket } from '@playwright/test';
import { WorkspaceTab } from './workspace_page';

export interface SentFrame {
  type: string;
  id?: string;
  project?: string;
  text?: string;
  images?: string[];
  audio?: string;
}

export class ChatScreen {
  readonly root: Locator;
  readonly presence: Locator;
  readonly input: Locator;
  readonly send: Locator;
  readonly bubbles: Locator;
  /** Every chat and voice frame the page sent over the chat socket. */
  readonly sent: SentFrame[] = [];

  constructor(readonly page: Page) {
    this.root = page.getByTestId('chat-page');
    this.presence = page.getByTestId('chat-presence');
    this.input = page.getByTestId('chat-input');
    this.send = page.getByTestId('chat-send');
    this.bubbles = page.getByTestId('chat-bubble');
    page.on('websocket', (ws: WebSocket) => {
      if (!ws.url().includes('role=phone')) return;
      ws.on('framesent', (frame) => {
        if (typeof frame.payload !== 'string') return;
        try {
          const parsed = JSON.parse(frame.payload) as SentFrame;
          if (parsed.type === 'chat' || parsed.type === 'voice') this.sent.push(parsed);
        } catch {
          // Not a frame of ours.
        }
      });
    });
  }

  /** From the workspace tab: the project's page, then "呼叫管家". */
  async openFrom(tab: WorkspaceTab, project: string): Promise<void> {
    await tab.card(project).click();
    await expect(this.page.getByTestId('project-detail-page')).toBeVisible();
    await this.page.getByTestId('segment-2').click();
    await expect(this.root).toBeVisible();
    await tab.settled();
  }

  bubble(text: string | RegExp): Locator {
    return this.bubbles.filter({ has: this.page.getByTestId('chat-bubble-text').getByText(text, { exact: typeof text === 'string' }) });
  }

  /** The card of the run the request `id` started. */
  runCard(id: string): Locator {
    return this.page.locator(`[data-testid="chat-run-card"][data-request="${id}"]`);
  }

  /** The row of the user's message `id`. */
  mine(id: string): Locator {
    return this.page.locator(`[data-testid="chat-bubble"][data-mine="true"][data-id="${id}"]`);
  }

  /** Types and sends a text over the chat socket; answers the frame's id. */
  async say(text: string): Promise<string> {
    const count = this.sent.length;
    await this.type(text);
    await this.send.click();
    return (await this.frame(count + 1)).id ?? '';
  }

  async type(text: string): Promise<void> {
    await this.input.fill(text);
  }

  async pickPhoto(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByTestId('chat-add-images').click();
    await (await chooser).setFiles(file);
    await expect(this.page.getByTestId('chat-photo-tray')).toBeVisible();
  }

  /** The last frame sent, once there are `count`. */
  async frame(count: number): Promise<SentFrame> {
    await expect.poll(() => this.sent.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
    return this.sent[count - 1];
  }

  async back(): Promise<void> {
    await this.root.getByTestId('page-back').click();
    await expect(this.root).toHaveCount(0);
  }
}
