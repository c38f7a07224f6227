// A channel whose other side is native code (outside this program), reached through a thin Capacitor plugin:
// app → native calls go to its `invoke` method, native → app calls arrive as "call" events.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Channel, Channels, Logger } from '../types';

export interface ChannelCall {
  method: string;
  args?: unknown;
}

/** What the native plugin behind each channel implements. */
export interface ChannelBridgePlugin {
  invoke(call: ChannelCall): Promise<{ value?: unknown }>;
  addListener(event: 'call', listener: (call: ChannelCall) => void): Promise<PluginListenerHandle>;
}

type Handler = (method: string, args: unknown) => Promise<unknown> | unknown;

export class NativeChannel<Out extends object, In extends object> implements Channel<Out, In> {
  private handler: Handler | null = null;

  constructor(
    readonly name: string,
    private readonly plugin: ChannelBridgePlugin,
    private readonly logger: Logger,
  ) {
    // Subscribes at construction, so a call may arrive before setHandler has run; dispatch drops
    // it. If the subscription is rejected, the channel still exists but gets no calls from native.
    plugin.addListener('call', (call) => void this.dispatch(call)).catch((error: unknown) => logger.warn(`${name}: no native side`, error));
  }

  async invoke<M extends keyof Out & string>(method: M, args?: Out[M]): Promise<unknown> {
    // Without args the message has no args key at all. A rejection by the plugin goes to the
    // caller, unlike a handler's failure, which dispatch only logs.
    const { value } = await this.plugin.invoke(args === undefined ? { method } : { method, args });
    return value;
  }

  setHandler(handler: ((method: keyof In & string, args: unknown) => Promise<unknown> | unknown) | null): void {
    // One handler at a time: a new one replaces the last, null detaches it. The cast gives up the
    // check on names, so a handler can be called with a method that In does not list.
    this.handler = handler as Handler | null;
  }

  private async dispatch(call: ChannelCall): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    try {
      // The result is dropped, nothing goes back to native. Awaiting it brings a rejected promise
      // into the catch as well as a direct throw.
      await handler(call.method, call.args);
    } catch (error) {
      this.logger.error(`${this.name}: handling "${call.method}" failed`, error);
    }
  }
}

export function createNativeChannels(logger: Logger): Channels {
  return {
    share: new NativeChannel('quillmar/share', registerPlugin<ChannelBridgePlugin>('QuillmarShare'), logger),
    alarm: new NativeChannel('quillmar/alarm', registerPlugin<ChannelBridgePlugin>('QuillmarAlarm'), logger),
    chat: new NativeChannel('quillmar/chat', registerPlugin<ChannelBridgePlugin>('QuillmarChat'), logger),
  };
}
