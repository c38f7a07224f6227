// Addresses and files handed to other apps: the app launcher and a file opener on the device, new windows
// and downloads in the browser.
import { AppLauncher } from '@capacitor/app-launcher';
import { FileOpener as CapFileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { errorText } from '../../core/json';
import type { FileOpener, Files, UrlOpener } from '../types';

export class NativeUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

export class BrowserUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    // The opened page gets no handle on the app.
    if (opened) opened.opener = null;
    return opened !== null;
  }
}

export class NativeFileOpener implements FileOpener {
  async openTemp(path: string, mimeType: string): Promise<string> {
    try {
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
      await CapFileOpener.open({ filePath: uri, contentType: mimeType, openWithDefault: true });
      return '';
    } catch (error) {
      return `无法打开安装包：${errorText(error)}`;
    }
  }
}

/** The browser cannot install a package: it saves the file through a download instead. */
export class BrowserFileOpener implements FileOpener {
  constructor(private readonly files: Files) {}

  async openTemp(path: string, mimeType: string): Promise<string> {
    try {
      const bytes = await this.files.readBytes('temp', path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = path.split('/').pop() ?? path;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return '安装包已下载，请在手机上打开安装';
    } catch (error) {
      return `无法打开安装包：${errorText(error)}`;
    }
  }
}
