// The browser's stand-in for the native share intent: a page or an end-to-end test hands a share to
// `deliverShare` (also `window.__quillmarShare`), which calls the app's handler as the native side would.
// Shares that arrive before the app said "ready" wait, as the native side holds an intent until then.
import type { ShareChannel, SharePayload } from '../types';

declare global {
  interface Window {
    /** Set by the browser build only: delivers a share as another app would. */
    __quillmarShare?: (share: SharePayload) => Promise<void>;
  }
}

type Handler = (method: 'share', args: unknown) => Promise<unknown> | unknown;

interface Pending {
  share: SharePayload;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class WebShareChannel implements ShareChannel {
  readonly name = 'quillmar/share';
  private handler: Handler | null = null;
  private ready = false;
  private readonly pending: Pending[] = [];

  async invoke(method: string): Promise<unknown> {
    if (method !== 'ready') throw new Error(`${this.name}: unknown method "${method}"`);
    this.ready = true;
    this.flush();
    return undefined;
  }

  setHandler(handler: Handler | null): void {
    this.handler = handler;
    this.flush();
  }

  /** Resolves once the app's handler has finished with the share; rejects with its failure. */
  deliver(share: SharePayload): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ share: { ...share }, resolve, reject });
      this.flush();
    });
  }

  private flush(): void {
    const handler = this.handler;
    if (!this.ready || !handler) return;
    for (const { share, resolve, reject } of this.pending.splice(0)) {
      Promise.resolve()
        .then(() => handler('share', share))
        .then(() => resolve(), reject);
    }
  }
}

let current: WebShareChannel | null = null;

/** Hands a share to the app, as the native intent does on the device. */
export function deliverShare(share: SharePayload): Promise<void> {
  if (!current) return Promise.reject(new Error('the share channel is not set up'));
  return current.deliver(share);
}

/** The browser build's share channel; it becomes the one `deliverShare` feeds. */
export function createWebShareChannel(): WebShareChannel {
  current = new WebShareChannel();
  if (typeof window !== 'undefined') window.__quillmarShare = deliverShare;
  return current;
}
