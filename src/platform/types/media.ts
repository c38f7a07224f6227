// Audio recording, the camera and the gallery.

/** How a clip is recorded: AAC-LC in an m4a file where the platform can. */
export interface RecordingOptions {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** One recorder per page; a page disposes its own. Paths are in the temp root. */
export interface Recorder {
  /** Asks for the microphone when needed; false when refused. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (temp root); throws when it cannot start. */
  start(path: string, options: RecordingOptions): Promise<void>;
  /** Stops and writes the clip; answers its path, or null when nothing was recorded or stopping failed. */
  stop(): Promise<string | null>;
  isRecording(): boolean;
  /** Abandons a running recording. */
  dispose(): void;
}

export interface Recorders {
  create(): Recorder;
}

export interface PickImagesOptions {
  /** At most this many images. */
  limit: number;
  /** The platform's JPEG rendering fitted within this box, when it has one; else the file's bytes. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 0–100 of that rendering. */
  quality?: number;
}

/** The camera capture screen and the gallery picker. */
export interface MediaPicker {
  /** One photo from the back camera; null when the screen was left without one. */
  takePhoto(): Promise<Uint8Array | null>;
  /** Images only, in the order picked; empty when the picker was closed. Unreadable picks are skipped. */
  pickImages(options: PickImagesOptions): Promise<Uint8Array[]>;
}
