/*
 * Pins the theme's variables to literal values and ties them to the stylesheets that use them. The
 * theme is built once and the cases only read it, so their order does not matter. Beyond fixed
 * colours and sizes, they check derived shades, scan the CSS files below this directory for tokens
 * the theme lacks, and compare what is applied to a target with what was built. The scan reads the
 * disk, so the tests need Node.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { applyQmTheme, buildQmTheme, QM_FONT_FAMILY } from './theme';

describe('buildQmTheme', () => {
  const theme = buildQmTheme();

  it.each([
    ['--ion-color-primary', '#2f6bff'],
    ['--ion-color-primary-rgb', '47, 107, 255'],
    ['--ion-color-primary-contrast', '#ffffff'],
    ['--ion-color-secondary', '#22a06b'],
    ['--ion-color-danger', '#e5484d'],
    ['--ion-background-color', '#f5f7fb'],
    ['--ion-text-color', '#0f2342'],
    ['--ion-text-color-rgb', '15, 35, 66'],
    ['--ion-border-color', '#e8eef7'],
    ['--ion-item-border-color', '#e8eef7'],
    ['--ion-card-background', '#ffffff'],
    ['--ion-toolbar-background', '#f5f7fb'],
    ['--ion-toolbar-color', '#0f2342'],
  ])('%s is %s', (name, value) => {
    expect(theme[name as `--${string}`]).toBe(value);
  });

  // For #2f6bff the red channel 47 gives 47 × 0.88 = 41.36, so 29 in hex, and 47 + 0.1 × 208 =
  // 67.8, so 44. The tint shows that channels are rounded, not cut off.
  it('derives shade and tint the way Ionic does', () => {
    // 12 % towards black, 10 % towards white
    expect(theme['--ion-color-primary-shade']).toBe('#295ee0');
    expect(theme['--ion-color-primary-tint']).toBe('#447aff');
  });

  // Step 50 is 5 % of the way: red goes from 245 towards 15, giving 233.5, rounded up to 234 (ea).
  // Text step 950 goes 95 % from ink to background and so meets the same colour.
  it('steps from the page background towards the ink', () => {
    expect(theme['--ion-background-color-step-50']).toBe('#eaecf2');
    expect(theme['--ion-text-color-step-950']).toBe('#eaecf2');
  });

  it('puts the shipped CJK font first, then the fallbacks in order', () => {
    expect(theme['--ion-font-family']).toBe(QM_FONT_FAMILY);
    expect(QM_FONT_FAMILY).toBe('"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif');
  });

  it.each([
    ['--qm-primary', '#2f6bff'],
    ['--qm-primary-rgb', '47, 107, 255'],
    ['--qm-on-primary', '#ffffff'],
    ['--qm-ink', '#0f2342'],
    ['--qm-muted', '#94a3b8'],
    ['--qm-brand-blue', '#1e56d6'],
    ['--qm-input-border', '#dce5f2'],
    ['--qm-page-background', '#f5f7fb'],
    ['--qm-space-12', '12px'],
    ['--qm-radius-14', '14px'],
    ['--qm-radius-pill', '999px'],
    ['--qm-font-12-5', '12.5px'],
  ])('token %s is %s', (name, value) => {
    expect(theme[name as `--${string}`]).toBe(value);
  });

  it('defines every --qm-* token that the app CSS reads', () => {
    const cssFiles = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory() ? cssFiles(path) : path.endsWith('.css') ? [path] : [];
      });
    const read = new Set<string>();
    for (const file of cssFiles(join(__dirname))) {
      const css = readFileSync(file, 'utf8');
      // Tokens a rule defines for itself (e.g. an icon's mask) are not the theme's.
      const ownDefs = new Set([...css.matchAll(/(--qm-[a-z0-9-]+)\s*:/g)].map((m) => m[1]));
      // The exemption is per file: a token defined in one stylesheet and read in another must
      // still come from the theme.
      for (const m of css.matchAll(/var\((--qm-[a-z0-9-]+)/g)) if (!ownDefs.has(m[1])) read.add(m[1]);
    }
    // The login form's icon mask is set on the element by its view.
    read.delete('--qm-icon');
    // Comparing the filtered list with an empty one makes a failure name the missing tokens.
    expect([...read].filter((name) => !(name in theme))).toEqual([]);
  });

  it('applies every variable to the target', () => {
    const set = new Map<string, string>();
    // A bare `setProperty` is enough of a target, so no DOM is needed.
    applyQmTheme({ style: { setProperty: (name, value) => set.set(name, value) } });
    expect(Object.fromEntries(set)).toEqual(theme);
  });
});
