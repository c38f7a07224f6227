// The three named channels served by native code.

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
