// Measures the hit areas of the controls on screen: each control's box, widened by a touch box that a
// ::before or ::after pseudo-element draws around it, must be at least 44 × 44 px.
import type { Page } from '@playwright/test';

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** Controls on the top layer (the open dialog or sheet, else the page shown) whose hit area is under 44 × 44 px. */
export function smallTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=tab]',
      '[role=menuitem]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=radio]',
      'ion-button',
      'ion-back-button',
      'ion-checkbox',
      'ion-toggle',
      'ion-radio',
      'ion-select',
      'ion-tab-button',
      'ion-segment-button',
      'ion-fab-button',
      'ion-datetime-button',
    ].join(', ');
    // The layer a finger reaches: the top open overlay, else the whole document.
    const overlays = [...document.querySelectorAll<HTMLElement>('ion-modal.show-modal, ion-alert.alert-visible, ion-action-sheet, ion-popover.popover-visible')].filter((o) => !o.classList.contains('overlay-hidden'));
    const layer: ParentNode = overlays.at(-1) ?? document;
    const px = (v: string) => (v.endsWith('px') ? parseFloat(v) : NaN);
    const visible = (el: Element): boolean => {
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden, [hidden]')) return false;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || parseFloat(s.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    };
    /** The element's box, widened by an absolutely placed pseudo-element that it contains. */
    const hitBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [top, left, bottom, right] = [r.top, r.left, r.bottom, r.right];
      for (const pseudo of ['::before', '::after']) {
        const s = getComputedStyle(el, pseudo);
        if (s.content === 'none' || s.content === 'normal' || s.position !== 'absolute' || s.pointerEvents === 'none') continue;
        const [t, l, b, rr] = [px(s.top), px(s.left), px(s.bottom), px(s.right)];
        if ([t, l, b, rr].some(Number.isNaN)) continue;
        top = Math.min(top, r.top + t);
        left = Math.min(left, r.left + l);
        bottom = Math.max(bottom, r.bottom - b);
        right = Math.max(right, r.right - rr);
      }
      return { width: right - left, height: bottom - top };
    };
    const describe = (el: Element): string => {
      const id = el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid');
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 16);
      return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${label}"`;
    };
    const found: { what: string; width: number; height: number }[] = [];
    for (const raw of layer.querySelectorAll(CONTROLS)) {
      // An Ionic field's native input is reached through the whole field.
      const el = raw.closest('ion-input, ion-textarea, ion-searchbar') ?? raw;
      // A control inside another counts as part of it; links inside running text are exempt.
      if (el.parentElement?.closest(CONTROLS) && el.parentElement.closest(CONTROLS) !== el) continue;
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      if (!visible(el)) continue;
      const box = hitBox(el);
      if (box.width + 0.5 < min || box.height + 0.5 < min) found.push({ what: describe(el), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
    }
    return found.filter((f, i) => found.findIndex((g) => g.what === f.what) === i);
  }, min);
}

/**
 * Doubles every text size on the loaded page, as Android's largest system font size does to the web
 * view: its text zoom runs through the same text autosizing that text-size-adjust drives in mobile
 * emulation (text and line heights grow; lengths in em do not).
 */
export async function doubleFontSize(page: Page): Promise<void> {
  await page.addStyleTag({ content: 'html, body, body * { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }' });
  await page.waitForFunction(() => parseFloat(getComputedStyle(document.body).fontSize) >= 24);
}
