// Fakes of the narrow store ports that pages take: a page test hands the page one of these instead of
// patching methods on a real store.
import { Observable } from '../observable';

export type PortCalls = Record<string, unknown[][]>;

/**
 * A port made of the given members, observable like the store (`notify()` re-renders the page).
 * Every method call is recorded by name in `calls`; a method the test did not give throws, naming
 * itself, so a page that starts using a new operation fails loudly instead of hanging.
 */
export function fakePort<P extends object>(name: string, members: Partial<P>): P & FakePortControl {
  const observable = new Observable();
  const calls: PortCalls = {};
  const control: FakePortControl = {
    calls,
    subscribe: observable.subscribe,
    notify: () => observable.notify(),
    set: (patch: object) => {
      Object.assign(members, patch);
      observable.notify();
    },
  };
  return new Proxy(members as P & FakePortControl, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (Object.hasOwn(control, key) && !Object.hasOwn(target, key)) return control[key as keyof FakePortControl];
      if (key === 'version') return observable.version;
      if (!Object.hasOwn(target, key)) {
        // What printers, matchers and `await` ask of any object is not a store operation.
        if (isProbe(key)) return Reflect.get(target, key);
        throw new Error(`fake ${name}: ${key} was not given`);
      }
      const value = (target as Record<string, unknown>)[key];
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        (calls[key] ??= []).push(args);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const PROBES = new Set(['then', 'toJSON', 'asymmetricMatch', 'nodeType', 'tagName', '_isMockFunction']);

function isProbe(key: string): boolean {
  return PROBES.has(key) || key.startsWith('$$') || key.startsWith('@@') || key in Object.prototype;
}

export interface FakePortControl {
  /** Every call of a given method, by name, in order. */
  readonly calls: PortCalls;
  subscribe(listener: () => void): () => void;
  /** Tells subscribed pages that something changed. */
  notify(): void;
  /** Replaces fields (e.g. `cloudActive`) and notifies. */
  set(patch: object): void;
}
