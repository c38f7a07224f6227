// The store's error-report hook: an error text becomes a resource of the signed-in account.

import type { CloudApi } from '../cloud';
import type { Crypto } from '../platform/types';
import { isBlank } from '../core/text';

/** What the upload needs of the store. */
export interface ErrorUploadHost {
  readonly cloudToken: string;
  _cloudApi(): CloudApi;
  readonly platform: { readonly crypto: Pick<Crypto, 'utf8Encode' | 'sha256Hex'> };
}

/** Uploads the text under its own SHA-256 as a "display" resource. Never throws; the reply is not read. */
export async function uploadErrorLog(host: ErrorUploadHost, text: string): Promise<void> {
  try {
    const token = host.cloudToken;
    if (token === '' || isBlank(text)) return;
    const { crypto } = host.platform;
    const bytes = crypto.utf8Encode(text);
    const hash = crypto.sha256Hex(bytes).toLowerCase();
    await host._cloudApi().uploadResource(token, hash, 'display', bytes);
  } catch {
    // An error report that fails is not reported again.
  }
}
