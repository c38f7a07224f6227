/*
 * Drives the picture stage with wheel, pointer and double-click events dispatched by hand, and
 * reads the result from the scale in its data attribute and the transform on the image. Results
 * that need a new render are polled, since React may commit them after the dispatch returns.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ZoomStage } from './zoom_stage';

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

async function stage() {
  const screen = await render(
    <div style={{ position: 'relative', width: 300, height: 400 }}>
      <ZoomStage src={PIXEL} alt="图片" stageTestId="stage" imageTestId="img" />
    </div>,
  );
  const el = screen.getByTestId('stage').element() as HTMLElement;
  const img = screen.getByTestId('img').element() as HTMLElement;
  const scale = () => Number(el.dataset.scale);
  // No real pointer stands behind these ids, so the stage's attempt to capture one can throw; it
  // catches that and the gesture goes on.
  const pointer = (type: string, id: number, x: number, y: number) =>
    el.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
  return { el, img, scale, pointer };
}

describe('ZoomStage', () => {
  it('zooms with the wheel up to 5× and back to the fitted picture, which sits still', async () => {
    const { el, img, scale, pointer } = await stage();
    // Each notch multiplies by 1.2, so the ninth would reach about 5.16 and is held at 5; the rest
    // must change nothing.
    for (let i = 0; i < 20; i++) el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
    await expect.poll(scale).toBe(5);
    for (let i = 0; i < 20; i++) el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
    await expect.poll(scale).toBe(1);
    // A drag of the fitted picture moves nothing.
    pointer('pointerdown', 1, 100, 100);
    pointer('pointermove', 1, 160, 130);
    pointer('pointerup', 1, 160, 130);
    expect(img.style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('pinches within 1× to 5×, drags while zoomed, and a double tap toggles 2.5× and the fit', async () => {
    const { el, img, scale, pointer } = await stage();
    pointer('pointerdown', 1, 100, 200);
    pointer('pointerdown', 2, 200, 200);
    // The fingers go from 100 to 200 apart, which doubles the starting scale of 1.
    pointer('pointermove', 2, 300, 200);
    await expect.poll(scale).toBe(2);
    // 1900 apart would mean 19×, so the limit applies.
    pointer('pointermove', 2, 2000, 200);
    await expect.poll(scale).toBe(5);
    pointer('pointerup', 2, 2000, 200);
    // With one finger left, the move is a drag from its last position (100, 200), hence 30 and 40.
    pointer('pointermove', 1, 130, 240);
    await expect.poll(() => img.style.transform).toBe('translate(30px, 40px) scale(5)');
    pointer('pointerup', 1, 130, 240);

    el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await expect.poll(scale).toBe(1);
    el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await expect.poll(scale).toBe(2.5);
  });
});
