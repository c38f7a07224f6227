/*
 * Pins down the order in which PathLocks starts its tasks. The first test holds tasks open on
 * gates and reads a shared log after each release, so the log shows which tasks were let in and
 * which still wait. The second lets tasks run freely and checks their order around a failure.
 */
import { describe, expect, it } from 'vitest';
import { PathLocks } from './path_locks';

/** A task that records its start and end and ends when the test lets it. */
function held(log: string[], name: string) {
  // Assigned before `held` returns, because a Promise runs its executor at once.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const task = async () => {
    log.push(`${name}+`);
    await gate;
    log.push(`${name}-`);
    return name;
  };
  return { task, release };
}

/**
 * A zero timeout fires after the pending promise callbacks, so every task that is free to start
 * has logged it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PathLocks', () => {
  it('runs operations on other paths at once, and those on one path, a folder above it or inside a folder operation in turn', async () => {
    const locks = new PathLocks();
    const log: string[] = [];
    const a = held(log, 'write r/x/a');
    const b = held(log, 'write r/y/b');
    const folder = held(log, 'delete tree r/x');
    const after = held(log, 'read r/x/a');
    const done = [
      locks.run(['r/x/a'], a.task),
      locks.run(['r/y/b'], b.task),
      locks.run(['r/x'], folder.task, true),
      locks.run(['r/x/a'], after.task),
    ];
    await settle();
    // The folder task waits for the write inside it; the last read waits for the folder, found by
    // walking up from `r/x/a`.
    expect(log).toEqual(['write r/x/a+', 'write r/y/b+']);
    a.release();
    await settle();
    expect(log.slice(2)).toEqual(['write r/x/a-', 'delete tree r/x+']);
    folder.release();
    await settle();
    expect(log.slice(4)).toEqual(['delete tree r/x-', 'read r/x/a+']);
    after.release();
    b.release();
    expect(await Promise.all(done)).toEqual(['write r/x/a', 'write r/y/b', 'delete tree r/x', 'read r/x/a']);
  });

  it('waits for every path of a two-path operation, and goes on after one that failed', async () => {
    const locks = new PathLocks();
    const order: string[] = [];
    const failing = locks.run(['r/t'], async () => {
      order.push('temp');
      throw new Error('write failed');
    });
    // Waits on the failed task's tail, which swallows the error, and becomes the tail of both
    // paths, so the read of `r/f` queues behind it.
    const move = locks.run(['r/t', 'r/f'], async () => void order.push('move'));
    const read = locks.run(['r/f'], async () => void order.push('read'));
    await expect(failing).rejects.toThrow('write failed');
    await Promise.all([move, read]);
    expect(order).toEqual(['temp', 'move', 'read']);
  });
});
