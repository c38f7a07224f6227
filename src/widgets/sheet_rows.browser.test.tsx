/*
 * Renders two menu rows in a real browser and checks their role and name, their taps, and the size
 * and colours that the stylesheet gives them.
 */
import '@ionic/react/css/core.css';
import { trashOutline, createOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { SheetRow, SheetRows } from './sheet_rows';

describe('sheet rows', () => {
  it('are menu items named by their label, a full finger high, red when they destroy, and each tap chooses', async () => {
    const chose = vi.fn();
    await render(
      <SheetRows>
        <SheetRow icon={createOutline} label="重命名" testId="rename" onClick={() => chose('rename')} />
        <SheetRow icon={trashOutline} label="删除" testId="delete" danger onClick={() => chose('delete')} />
      </SheetRows>,
    );
    // Finding a row by role and exact label also proves that its icon adds nothing to the name.
    const rename = page.getByRole('menuitem', { name: '重命名' });
    const remove = page.getByRole('menuitem', { name: '删除' });
    await rename.click();
    await remove.click();
    expect(chose.mock.calls).toEqual([['rename'], ['delete']]);
    // The height and the two colours come from CSS, so this also fails when the stylesheet is not
    // loaded or its danger rule stops applying.
    for (const row of [rename, remove]) expect((row.element() as HTMLElement).offsetHeight).toBeGreaterThanOrEqual(52);
    expect(getComputedStyle(remove.element()).color).toBe('rgb(229, 72, 77)');
    expect(getComputedStyle(rename.element()).color).toBe('rgb(15, 35, 66)');
    expect(rename.element().querySelector('ion-icon')?.getAttribute('aria-hidden')).toBe('true');
  });
});
