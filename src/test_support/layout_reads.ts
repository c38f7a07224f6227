// Which reads of the layout a synchronous piece of work makes: each such read right after a change to
// the page forces the browser to lay the page out in that task.
const ELEMENT_GETTERS: readonly [object, readonly string[]][] = [
  [HTMLElement.prototype, ['offsetTop', 'offsetLeft', 'offsetWidth', 'offsetHeight', 'offsetParent']],
  [Element.prototype, ['clientTop', 'clientLeft', 'clientWidth', 'clientHeight', 'scrollTop', 'scrollLeft', 'scrollWidth', 'scrollHeight']],
];
const ELEMENT_METHODS: readonly [object, readonly string[]][] = [[Element.prototype, ['getBoundingClientRect', 'getClientRects']]];
const WINDOW_GETTERS = ['innerWidth', 'innerHeight', 'scrollX', 'scrollY'] as const;

/** Runs `work` and answers the layout reads it made, as "offsetHeight", "window.innerWidth", … in order. */
export function layoutReads(work: () => void): string[] {
  const reads: string[] = [];
  const restore: (() => void)[] = [];
  const wrap = (target: object, name: string, label: string, kind: 'get' | 'value') => {
    let owner: object | null = target;
    while (owner !== null && !Object.hasOwn(owner, name)) owner = Object.getPrototypeOf(owner) as object | null;
    if (owner === null) throw new Error(`no ${name} to watch`);
    const descriptor = Object.getOwnPropertyDescriptor(owner, name)!;
    const original = kind === 'get' ? descriptor.get! : (descriptor.value as (...args: unknown[]) => unknown);
    const watched = function (this: unknown, ...args: unknown[]) {
      reads.push(label);
      return original.apply(this, args);
    };
    Object.defineProperty(owner, name, kind === 'get' ? { ...descriptor, get: watched } : { ...descriptor, value: watched });
    restore.push(() => Object.defineProperty(owner, name, descriptor));
  };
  for (const [target, names] of ELEMENT_GETTERS) for (const name of names) wrap(target, name, name, 'get');
  for (const [target, names] of ELEMENT_METHODS) for (const name of names) wrap(target, name, name, 'value');
  for (const name of WINDOW_GETTERS) wrap(window, name, `window.${name}`, 'get');
  try {
    work();
  } finally {
    for (const undo of restore.reverse()) undo();
  }
  return reads;
}
