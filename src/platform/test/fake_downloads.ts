// Downloads served from a table of addresses: bytes in chunks, a status, a failure or a hang.
import type { DownloadRequest, DownloadResult, Downloads } from '../types';
import type { MemoryFiles } from './memory_files';

export type FakeDownload =
  | { bytes: Uint8Array; chunkSize?: number; contentLength?: boolean }
  | { status: number }
  | { error: Error };

export class FakeDownloads implements Downloads {
  readonly requests: DownloadRequest[] = [];
  private readonly served = new Map<string, FakeDownload>();

  constructor(private readonly files: MemoryFiles) {}

  serve(url: string, download: FakeDownload): this {
    this.served.set(url, download);
    return this;
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    // Recorded before the outcome is decided, so urls() also lists downloads that failed or were
    // never served.
    this.requests.push(request);
    const served = this.served.get(request.url) ?? { status: 404 };
    if ('error' in served) throw served.error;
    if ('status' in served) return { status: served.status, written: 0 };
    const { bytes } = served;
    const size = served.chunkSize ?? 4096;
    // With contentLength false, progress reports the caller's fallbackTotal instead of the real
    // length.
    const total = served.contentLength === false ? request.fallbackTotal : bytes.length;
    // Ten bytes with a chunkSize of 4 report 4, 8 and 10: the last step is capped at the length,
    // and empty content reports nothing.
    for (let at = 0; at < bytes.length; at += size) request.onProgress(Math.min(bytes.length, at + size), total);
    // Reached only after the last progress call, so an onProgress that throws leaves no file
    // written.
    await this.files.writeBytes('temp', request.path, bytes);
    return { status: 200, written: bytes.length };
  }

  urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}
