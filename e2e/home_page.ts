// The home tab as the end-to-end specs drive it.
import { expect, type Locator, type Page } from '@playwright/test';

export class HomeTab {
  readonly field: Locator;
  readonly send: Locator;
  readonly voice: Locator;
  readonly rows: Locator;
  readonly scroll: Locator;
  readonly editor: Locator;

  constructor(readonly page: Page) {
    this.field = page.getByTestId('capture-text');
    this.send = page.getByTestId('capture-send');
    this.voice = page.getByTestId('capture-voice');
    this.rows = page.getByTestId('feed-row');
    this.scroll = page.getByTestId('home-scroll');
    this.editor = page.getByTestId('editor-page');
  }

  async ready(): Promise<void> {
    await expect(this.page.getByTestId('home-page')).toBeVisible();
    await expect(this.rows.first()).toBeVisible();
  }

  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }

  /** The day header above the row: the nearest one before it in the feed. */
  async dayOf(row: Locator): Promise<string> {
    return row.evaluate((el) => {
      const slot = el.closest('.qm-home__feed-slot');
      const slots = Array.from(document.querySelectorAll('.qm-home__feed-slot')).sort(
        (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
      );
      let label = '';
      for (const s of slots) {
        const day = s.querySelector('[data-testid="feed-day-label"]');
        if (day) label = day.textContent ?? '';
        if (s === slot) break;
      }
      return label;
    });
  }

  async capture(text: string): Promise<void> {
    await this.field.fill(text);
    await this.send.click();
  }

  message(text: string): Locator {
    return this.page.locator('ion-toast.qm-message-bar').filter({ hasText: text });
  }

  /** Scrolls the feed down until a row with `text` shows (rows load ten at a time). */
  async scrollTo(text: string): Promise<Locator> {
    const row = this.row(text);
    for (let i = 0; i < 60 && (await row.count()) === 0; i++) {
      await this.scroll.evaluate((el) => el.scrollBy(0, 600));
      await this.page.waitForTimeout(60);
    }
    await row.first().scrollIntoViewIfNeeded();
    return row.first();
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
