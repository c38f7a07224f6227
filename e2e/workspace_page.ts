// The workspace tab and its pages as the end-to-end specs drive them.
import { expect, type Locator, type Page } from '@playwright/test';

export class WorkspaceTab {
  readonly tab: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.tab = page.getByTestId('projects-page');
    this.cards = this.tab.locator('[data-testid="project-card"], [data-testid="folder-card"]');
  }

  /** Shows the workspace tab of a signed-in shell and waits for its cards. */
  async open(): Promise<void> {
    await expect(this.page.getByTestId('home-shell')).toBeVisible();
    await this.page.getByTestId('tab-2').click();
    await expect(this.cards.first()).toBeVisible();
  }

  async cardTexts(): Promise<{ title: string; count: string; badge: string }[]> {
    return this.cards.evaluateAll((cards) =>
      cards.map((c) => ({
        title: c.querySelector('[data-testid="ws-card-title"]')?.textContent ?? '',
        count: c.querySelector('[data-testid="ws-card-count"]')?.textContent ?? '',
        badge: c.querySelector('[data-testid="kind-badge"]')?.textContent ?? '',
      })),
    );
  }

  card(title: string): Locator {
    return this.cards.filter({ has: this.page.getByTestId('ws-card-title').getByText(title, { exact: true }) });
  }

  /** The page on top once its entry animation is over. */
  async settled(): Promise<void> {
    await expect(this.page.locator('[data-nav-phase="entering"], [data-nav-phase="leaving"]')).toHaveCount(0);
  }

  /** Sheets, dialogs and pages have finished sliding and fading in. */
  async still(): Promise<void> {
    await this.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    // Ionic's overlays animate inside their shadow roots, which the document does not list.
    await this.page.waitForTimeout(400);
  }

  message(text: string): Locator {
    return this.page.locator('ion-toast.qm-message-bar').filter({ hasText: text });
  }

  group(name: string): Locator {
    return this.page.getByTestId(`group-${name}`);
  }

  /** A press held on `target` until it counts as long. */
  async longPress(target: Locator): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to press');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(700);
    await this.page.mouse.up();
  }

  /** The system back press, as Ionic hands it to the app. */
  async back(): Promise<void> {
    await this.page.evaluate(() => {
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (_priority: number, handler: (next: () => void) => unknown) => void handler(() => undefined) },
        }),
      );
    });
  }
}
