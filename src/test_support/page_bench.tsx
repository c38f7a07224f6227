// First-render benchmarks of pages: a page mounted at phone size under its own stack, and the time
// until a marker of its content is on screen (Ionic lays a page out a frame or two after React's commit).
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { NavHost } from '../nav';
import { MessageBar } from '../widgets/message_bar_state';

/** Mounts `page` synchronously; `done` unmounts it. */
export function mountPage(page: ReactElement): { host: HTMLElement; done: () => void } {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(<NavHost root={page} messageBar={new MessageBar()} animated={false} />));
  return {
    host,
    done: () => {
      root.unmount();
      host.remove();
    },
  };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Mounts `page` until an element with `testId` is drawn, then unmounts it. */
export async function untilShown(page: ReactElement, testId: string): Promise<void> {
  const { host, done } = mountPage(page);
  for (let frame = 0; host.querySelector(`[data-testid="${testId}"]`) === null; frame++) {
    if (frame > 120) throw new Error(`no ${testId} drawn`);
    await nextFrame();
  }
  done();
}
