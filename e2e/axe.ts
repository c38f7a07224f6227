// An axe scan of what the page shows, against WCAG 2.1 A and AA and axe's best practices.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** Rules that count whatever impact axe gives them: landmarks a screen reader's user navigates by. */
const ALWAYS = ['landmark-no-duplicate-main', 'landmark-main-is-top-level', 'landmark-unique', 'aria-dialog-name'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The selectors of the offending elements, with axe's summary of each. */
  nodes: string[];
}

export interface AxeReport {
  /** Critical and serious violations, and any of the landmark and dialog-name rules: each is a fault. */
  blocking: AxeFinding[];
  /** Colour contrast, reported apart: the app's colours are given by design and stay as they are. */
  contrast: AxeFinding[];
}

/** Waits until the sheets and dialogs have finished sliding and fading in, so no half-drawn colour is judged. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.waitForTimeout(300);
}

/**
 * Scans the page. Embedded web pages (the top-up frame's content) are not the app's and are not scanned;
 * that each frame is named is checked here instead.
 */
export async function scan(page: Page): Promise<AxeReport> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).exclude('iframe').analyze();
  const unnamedFrames = await page.locator('iframe').evaluateAll((frames) =>
    frames.filter((f) => (f.getAttribute('title') ?? f.getAttribute('aria-label') ?? '').trim() === '').map((f) => f.outerHTML.slice(0, 120)),
  );
  const frameFindings: AxeFinding[] = unnamedFrames.length > 0 ? [{ rule: 'frame-title', impact: 'serious', help: 'Frames must have an accessible name', nodes: unnamedFrames }] : [];
  const findings = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || ALWAYS.includes(v.id))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => {
        const related = [...n.any, ...n.all, ...n.none].flatMap((c) => c.relatedNodes ?? []).map((r) => r.target.join(' '));
        const why = n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '';
        return `${n.target.join(' ')} — ${why}${related.length > 0 ? ` (with ${related.join(', ')})` : ''}`;
      }),
    }));
  return { blocking: [...frameFindings, ...findings.filter((f) => f.rule !== 'color-contrast')], contrast: findings.filter((f) => f.rule === 'color-contrast') };
}
