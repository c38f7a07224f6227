import { describe, expect, it } from 'vitest';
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

  it('derives shade and tint the way Ionic does', () => {
    // 12 % towards black, 10 % towards white
    expect(theme['--ion-color-primary-shade']).toBe('#295ee0');
    expect(theme['--ion-color-primary-tint']).toBe('#447aff');
  });

  it('steps from the page background towards the ink', () => {
    expect(theme['--ion-background-color-step-50']).toBe('#eaecf2');
    expect(theme['--ion-text-color-step-950']).toBe('#eaecf2');
  });

  it('puts the shipped CJK font first, then the fallbacks in order', () => {
    expect(theme['--ion-font-family']).toBe(QM_FONT_FAMILY);
    expect(QM_FONT_FAMILY).toBe('"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif');
  });

  it('applies every variable to the target', () => {
    const set = new Map<string, string>();
    applyQmTheme({ style: { setProperty: (name, value) => set.set(name, value) } });
    expect(Object.fromEntries(set)).toEqual(theme);
  });
});
