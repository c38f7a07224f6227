// The platform the core runs on. Core code receives these interfaces; it never imports a plugin,
// a browser global or a Node module. `createPlatform()` builds the app's, `createTestPlatform()` the tests'.

/** Typed key-value preferences. Values keep their kind; reading a key of another kind answers null. */
export interface Prefs {
  getText(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getDouble(key: string): Promise<number | null>;
  getTextList(key: string): Promise<string[] | null>;
  setText(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setTextList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Where secrets (login tokens) live: secure storage on the device, preferences elsewhere. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type FileRoot = 'appSupport' | 'documents' | 'temp';

export interface FileEntry {
  /** Name inside the listed folder. */
  name: string;
  /** Path relative to the root. */
  path: string;
  kind: 'file' | 'dir';
  size: number;
}

/**
 * Files under three roots. Paths are relative to the root, "/"-separated; "." and ".." segments are refused.
 * Writes create missing parent folders. Errors are thrown as FileError.
 */
export interface Files {
  /** Whether the root can be used at all (e.g. no documents folder on this platform). */
  available(root: FileRoot): Promise<boolean>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  stat(root: FileRoot, path: string): Promise<FileEntry | null>;
  readText(root: FileRoot, path: string): Promise<string>;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  writeText(root: FileRoot, path: string, text: string): Promise<void>;
  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a temp file beside the target, flushes, then renames it over the target. */
  writeAtomic(root: FileRoot, path: string, text: string, tempPath?: string): Promise<void>;
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  copy(root: FileRoot, from: string, to: string): Promise<void>;
  /** Deletes a file (or an empty folder); nothing when it is missing. */
  delete(root: FileRoot, path: string): Promise<void>;
  /** Deletes a folder and everything in it; nothing when it is missing. */
  deleteRecursive(root: FileRoot, path: string): Promise<void>;
  mkdirp(root: FileRoot, path: string): Promise<void>;
  /** Entries of a folder, sorted by name. */
  list(root: FileRoot, path: string): Promise<FileEntry[]>;
  /** Reads a file outside the roots by absolute path or file URI (files other apps share with us). */
  readExternalBytes(path: string): Promise<Uint8Array>;
  /** An address the platform can load (e.g. for an <img>), when it has one. */
  uri?(root: FileRoot, path: string): Promise<string>;
}

export class FileError extends Error {
  constructor(message: string, readonly code: 'not-found' | 'unavailable' | 'io' = 'io') {
    super(message);
    this.name = 'FileError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text body (JSON callers pass the JSON text). */
  body?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Whole request limit, when a caller gives one instead. */
  timeoutMs?: number;
  /** Answer binary bodies as bytes. */
  responseType?: 'text' | 'bytes';
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Body text (UTF-8), '' for a bytes request. */
  text: string;
  bytes?: Uint8Array;
}

/**
 * Every status is answered, never thrown; refused connections and time-outs throw HttpError.
 * The connect time-out covers setting up the connection, the receive time-out each wait for data
 * (the headers included); `timeoutMs` bounds the whole request.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** `network` covers everything else, including a browser's refusals, which it cannot tell apart. */
export class HttpError extends Error {
  constructor(message: string, readonly code: 'refused' | 'timeout' | 'network' | 'aborted') {
    super(message);
    this.name = 'HttpError';
  }
}

export interface SocketHandlers {
  onOpen?(): void;
  onMessage?(data: string): void;
  onError?(error: Error): void;
  onClose?(code: number, reason: string): void;
}

export interface Socket {
  /** Sends a text frame; throws when the socket is not open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface Sockets {
  /**
   * Never throws: a URL that cannot be opened reports onError, then onClose. Handlers are called only after
   * connect has returned.
   */
  connect(url: string, handlers: SocketHandlers): Socket;
}

export interface TimerHandle { readonly id: unknown }

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch, strictly increasing within the process. */
  nowMicros(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  sleep(ms: number): Promise<void>;
}

export interface Random {
  /** A float in [0, 1). */
  next(): number;
  /** A whole number in [0, max). */
  int(max: number): number;
  bytes(length: number): Uint8Array;
}

export interface Crypto {
  sha1Hex(data: Uint8Array | string): string;
  sha256Hex(data: Uint8Array | string): string;
  sha256(data: Uint8Array | string): Uint8Array;
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array>;
  base64Encode(bytes: Uint8Array): string;
  base64Decode(text: string): Uint8Array;
  /** Base64url with or without padding, also accepting the standard alphabet. */
  base64UrlDecode(text: string): Uint8Array;
  base64UrlEncode(bytes: Uint8Array): string;
  utf8Encode(text: string): Uint8Array;
  /** Throws on malformed UTF-8; a leading byte order mark is kept. */
  utf8Decode(bytes: Uint8Array): string;
}

/** `auth`: AES-GCM data or associated data did not authenticate; `format`: malformed Base64 or UTF-8. */
export class CryptoError extends Error {
  constructor(message: string, readonly code: 'auth' | 'format', options?: ErrorOptions) {
    super(message, options);
    this.name = 'CryptoError';
  }
}

/**
 * A platform channel: method calls both ways, as the native side speaks them. `Out` maps each app → native method
 * to its argument, `In` each native → app method to its argument.
 */
export interface Channel<Out extends object, In extends object> {
  readonly name: string;
  /** Calls a native method; rejects when the channel is missing or the call fails. */
  invoke<M extends keyof Out & string>(method: M, args?: Out[M]): Promise<unknown>;
  /**
   * Handles calls from the native side; one handler at a time (null removes it). The method is typed by `In`,
   * but a native side may send any name: handlers ignore the ones they do not know.
   */
  setHandler(handler: ((method: keyof In & string, args: unknown) => Promise<unknown> | unknown) | null): void;
}

export interface ShareOut { ready: undefined }
export interface SharePayload { type?: string; text?: string; paths?: string[] }
export interface ShareIn { share: SharePayload }
export type ShareChannel = Channel<ShareOut, ShareIn>;

export interface AlarmOut {
  canOverlay: undefined;
  requestOverlay: undefined;
  /** `seconds`: whole seconds from now; `title` is left out by the notification test. */
  schedule: { seconds: number; title?: string };
  cancel: undefined;
}
export type AlarmChannel = Channel<AlarmOut, Record<string, never>>;

export interface ChatOut {
  /** The socket URL; resolves once the native side has set the socket up. */
  connect: string;
  /** One JSON message text. */
  send: string;
  disconnect: undefined;
}
export interface ChatIn {
  /** One received text frame. */
  message: string;
  /** Whether the socket is connected. */
  state: boolean;
}
export type ChatChannel = Channel<ChatOut, ChatIn>;

export interface Channels {
  share: ShareChannel;
  alarm: AlarmChannel;
  chat: ChatChannel;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden';

/** The app's platform reports 'resumed' and 'paused'; the other states exist for transitions a test may play. */
export interface Lifecycle {
  /** Current state; 'resumed' while in the foreground. */
  state(): LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: number;
}

/** A decoded image, upright: its stored orientation is already applied. Only the codec that made it can use it. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

/** Image decoding, resizing and JPEG encoding for photo uploads and inline chat images. */
export interface ImageCodec {
  /**
   * Decodes any format the platform reads and applies its stored (EXIF) orientation, so a portrait photo
   * comes out portrait; null when the bytes are no image it can read.
   */
  decode(bytes: Uint8Array): Promise<CodecImage | null>;
  /** A new image scaled to exactly width × height (whole pixels, at least 1 each). */
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage>;
  /** The image as a JPEG file; quality from 0 to 100. */
  encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array>;
  /** Frees the image's pixels; it is not used afterwards. */
  release(image: CodecImage): void;
}

/** Build settings, read once from the Vite env (with their documented defaults) or given by a test. */
export interface BuildConfig {
  /** The built-in cloud API base, ending in "/api". */
  cloudApiBase: string;
  /** Base of the update manifest host ("…/quillmar/apk/version.json" is appended). */
  updateBase: string;
  /** The AI service's top-up page. */
  topUpUrl: string;
  /** The desktop companion's default sync token. */
  defaultDesktopToken: string;
  /** The associated-data prefix of encrypted notes; ends in "|". */
  e2eeContext: string;
}

/** Everything the core is given. Facilities added by later features extend this. */
export interface Platform {
  config: BuildConfig;
  prefs: Prefs;
  secrets: SecretStore;
  files: Files;
  http: Http;
  sockets: Sockets;
  clock: Clock;
  random: Random;
  crypto: Crypto;
  imageCodec: ImageCodec;
  channels: Channels;
  lifecycle: Lifecycle;
  logger: Logger;
  packageInfo: PackageInfo;
}
