// Large downloads straight into a file, with progress.

export interface DownloadRequest {
  url: string;
  /** Path in the temp root; replaced when the download answers 200. */
  path: string;
  /** Longest wait for the response to begin; the body itself has no limit. */
  responseTimeoutMs: number;
  /** After each chunk: bytes so far, and the total (the content length, else `fallbackTotal`). */
  onProgress(received: number, total: number): void;
  /** The total when the response gives no content length. */
  fallbackTotal: number;
}

export interface DownloadResult {
  status: number;
  /** Bytes written (0 when the status was not 200: nothing is written then). */
  written: number;
}

/** Rejects on network failure, time-out or a failed write; a file half written stays for the caller to delete. */
export interface Downloads {
  download(request: DownloadRequest): Promise<DownloadResult>;
}
