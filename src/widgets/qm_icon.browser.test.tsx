/*
 * Checks what assistive technology gets from an icon: its name when it stands alone, nothing when
 * it is decorative.
 */
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { QmIcon } from './qm_icon';

it('names an icon by its name, and hides a decorative one from assistive technology', async () => {
  const screen = await render(
    <>
      <QmIcon name="home" size={22} />
      <button type="button">
        <QmIcon name="image" size={20} decorative />
        <span>图片</span>
      </button>
    </>,
  );
  await expect.element(screen.getByRole('img', { name: 'home' })).toBeInTheDocument();
  await expect.element(screen.getByRole('button', { name: '图片' })).toBeInTheDocument();
  const decorative = screen.getByTestId('qm-icon-image').element();
  // The role must be missing too; the button above is then named by its text alone, without
  // "image" in front.
  expect([decorative.getAttribute('aria-hidden'), decorative.getAttribute('role')]).toEqual(['true', null]);
});
