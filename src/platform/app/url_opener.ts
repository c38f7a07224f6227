// Opening addresses in other apps: AppLauncher on the device, a new browsing context in the browser.
import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpener } from '../types';

export function createNativeUrlOpener(): UrlOpener {
  return {
    async openExternal(url) {
      try {
        return (await AppLauncher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}

export function createBrowserUrlOpener(): UrlOpener {
  return {
    async openExternal(url) {
      try {
        // noopener: the opened page gets no handle on the app.
        window.open(url, '_blank', 'noopener,noreferrer');
        return true;
      } catch {
        return false;
      }
    },
  };
}
