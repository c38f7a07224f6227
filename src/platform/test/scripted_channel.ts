// A channel whose native side the test plays: it records the app's calls, answers them as scripted,
// calls the app's handler (`emit`), or is missing altogether so that every call fails.
import type { Channel } from '../types';

export class MissingChannelError extends Error {
  constructor(channel: string, method: string) {
    super(`${channel}: no native side for "${method}"`);
    this.name = 'MissingChannelError';
  }
}

type Script = { value: unknown } | { error: Error } | { run: (args: unknown) => unknown };

type Handler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface ChannelCallRecord {
  method: string;
  args: unknown;
}

export class ScriptedChannel<Out extends object, In extends object> implements Channel<Out, In> {
  /** Every call of the app, in order (also those that failed). */
  readonly calls: ChannelCallRecord[] = [];
  /** When true, every call rejects with MissingChannelError, as without a native side. */
  missing = false;
  private handler: Handler | null = null;
  private readonly once = new Map<string, Script[]>();
  private readonly standing = new Map<string, Script>();

  constructor(readonly name: string) {}

  /** Every later call of `method` answers `value` (unscripted methods answer undefined). */
  answer<M extends keyof Out & string>(method: M, value: unknown): this {
    this.standing.set(method, { value });
    return this;
  }

  /** The next call of `method` answers `value`; queued answers go before the standing one. */
  answerOnce<M extends keyof Out & string>(method: M, value: unknown): this {
    return this.queue(method, { value });
  }

  /** Every later call of `method` runs `run` with its arguments and answers its result (a promise that never settles hangs the call). */
  answerWith<M extends keyof Out & string>(method: M, run: (args: Out[M] | undefined) => unknown): this {
    this.standing.set(method, { run: run as (args: unknown) => unknown });
    return this;
  }

  /** Every later call of `method` fails with `error`. */
  fail<M extends keyof Out & string>(method: M, error: Error = new Error(`${this.name}: "${method}" failed`)): this {
    this.standing.set(method, { error });
    return this;
  }

  failOnce<M extends keyof Out & string>(method: M, error: Error = new Error(`${this.name}: "${method}" failed`)): this {
    return this.queue(method, { error });
  }

  private queue(method: string, script: Script): this {
    const list = this.once.get(method) ?? [];
    list.push(script);
    this.once.set(method, list);
    return this;
  }

  /** The arguments of every call of `method`. */
  argsOf<M extends keyof Out & string>(method: M): (Out[M] | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as Out[M] | undefined);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke<M extends keyof Out & string>(method: M, args?: Out[M]): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.missing) throw new MissingChannelError(this.name, method);
    const script = this.once.get(method)?.shift() ?? this.standing.get(method);
    if (!script) return undefined;
    if ('error' in script) throw script.error;
    if ('run' in script) return script.run(args);
    return script.value;
  }

  setHandler(handler: ((method: keyof In & string, args: unknown) => Promise<unknown> | unknown) | null): void {
    this.handler = handler as Handler | null;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /**
   * The native side calls the app; resolves with the handler's answer. Any method name may be sent. As
   * from a native side, the handler runs after this call returned, never inside it.
   */
  async emit(method: (keyof In & string) | string, args?: unknown): Promise<unknown> {
    await Promise.resolve();
    const handler = this.handler;
    if (!handler) throw new Error(`${this.name}: the app has no handler for "${method}"`);
    return handler(method, args);
  }
}
