// Handing addresses and files to other apps.

export interface UrlOpener {
  /**
   * Opens the address in an external application (the browser, a payment app). Answers false when no
   * app took it; may reject with the platform's error.
   */
  openExternal(url: string): Promise<boolean>;
}

export interface FileOpener {
  /** Opens a file of the temp root with the app that handles `mimeType`; answers the platform's message ("" when none). */
  openTemp(path: string, mimeType: string): Promise<string>;
}
