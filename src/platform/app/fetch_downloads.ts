// Downloads over fetch, read chunk by chunk for the progress, then written to the temp root in one go.
import { HttpError, type DownloadRequest, type DownloadResult, type Downloads, type Files } from '../types';

/**
 * Fetches an address into memory and then writes it to the temp root as one file, reporting
 * progress on the way. A status other than 200 is returned with nothing written. A failure before
 * the headers arrive becomes an HttpError, while errors from reading the body or writing the file
 * reach the caller unchanged.
 */
export class FetchDownloads implements Downloads {
  constructor(private readonly files: Files) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.responseTimeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, { signal: controller.signal, cache: 'no-store' });
    } catch (error) {
      throw new HttpError(controller.signal.aborted ? 'download timed out' : `download failed: ${String(error)}`, controller.signal.aborted ? 'timeout' : 'network');
    } finally {
      // The time-out bounds only the wait for the headers; left running, it would abort a long
      // body halfway.
      clearTimeout(timer);
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, written: 0 };
    }
    const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    // A missing header parses to NaN and, like a length of 0, gives way to the caller's fallback
    // total.
    const total = Number.isFinite(length) && length > 0 ? length : request.fallbackTotal;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        request.onProgress(received, total);
      }
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    await this.files.writeBytes('temp', request.path, bytes);
    return { status: 200, written: received };
  }
}
