// The platform the core runs on. Core code receives these interfaces; it never imports a plugin,
// a browser global or a Node module. `createPlatform()` builds the app's, `createTestPlatform()` the tests'.

export * from './types/prefs';
export * from './types/files';
export * from './types/http';
export * from './types/sockets';
export * from './types/time';
export * from './types/crypto';
export * from './types/channels';
export * from './types/app';
export * from './types/images';
export * from './types/config';
export * from './types/media';
export * from './types/notifications';
export * from './types/clipboard';
export * from './types/external_apps';
export * from './types/downloads';
export * from './types/web_view';
export * from './types/haptics';
export * from './types/worker';

import type { BuildConfig } from './types/config';
import type { Prefs, SecretStore } from './types/prefs';
import type { Files } from './types/files';
import type { Http } from './types/http';
import type { Sockets } from './types/sockets';
import type { Clock, Random } from './types/time';
import type { Crypto } from './types/crypto';
import type { ImageCodec } from './types/images';
import type { Channels } from './types/channels';
import type { Lifecycle, Logger, PackageInfo } from './types/app';
import type { MediaPicker, Recorders } from './types/media';
import type { Notifications } from './types/notifications';
import type { Clipboard } from './types/clipboard';
import type { FileOpener, UrlOpener } from './types/external_apps';
import type { Downloads } from './types/downloads';
import type { WebViews } from './types/web_view';
import type { Haptics } from './types/haptics';
import type { BackgroundWorkers } from './types/worker';

/** Everything the core is given. Facilities added by later features extend this. */
export interface Platform {
  config: BuildConfig;
  /**
   * A key has to stay with one kind: a number stored with setInt reads back as null through
   * getText.
   */
  prefs: Prefs;
  secrets: SecretStore;
  /**
   * Its temp root is also where downloads, recorder and fileOpener resolve their paths, so one
   * relative path works across all four.
   */
  files: Files;
  /**
   * A 404 or 500 resolves like a 200, so callers must check the status as well as catch HttpError.
   */
  http: Http;
  /**
   * A caller can store the returned socket before any handler runs, but must wait for onOpen
   * before sending.
   */
  sockets: Sockets;
  clock: Clock;
  random: Random;
  crypto: Crypto;
  /**
   * Resizing leaves the source image open, so a decode followed by a resize means two images to
   * release.
   */
  imageCodec: ImageCodec;
  channels: Channels;
  lifecycle: Lifecycle;
  logger: Logger;
  packageInfo: PackageInfo;
  /**
   * A factory despite the singular name: each page calls create() and disposes what it got.
   */
  recorder: Recorders;
  media: MediaPicker;
  notifications: Notifications;
  clipboard: Clipboard;
  urlOpener: UrlOpener;
  fileOpener: FileOpener;
  /**
   * A status other than 200 still resolves, with nothing written, so check it before opening the
   * file.
   */
  downloads: Downloads;
  webViews: WebViews;
  haptics: Haptics;
  workers: BackgroundWorkers;
}
