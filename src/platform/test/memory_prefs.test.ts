/*
 * Checks the in-memory preferences in three areas: write failures queued in advance, the ordered
 * record of writes across a restart on the same backing map, and going back to a snapshot. Each
 * test builds its own MemoryPrefs, so no stored value or pending failure carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from './memory_prefs';

describe('MemoryPrefs faults and records', () => {
  it('fails the next write without changing anything, then works again', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setText('a', '1');
    const error = new Error('full');
    prefs.failNextWrite(error);
    await expect(prefs.setText('a', '2')).rejects.toBe(error);
    // A removal draws from the same failure queue as a set, so it rejects here too, and 'a' still
    // holds '1' after both failures.
    prefs.failNextWrite();
    await expect(prefs.remove('a')).rejects.toThrow();
    expect(await prefs.getText('a')).toBe('1');
    await prefs.setText('a', '3');
    expect(await prefs.getText('a')).toBe('3');
  });

  it('records writes in order and survives a restart', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setInt('b', 1);
    await prefs.setText('a', 'x');
    await prefs.remove('b');
    expect(prefs.writtenKeys()).toEqual(['b', 'a', 'b']);
    expect(prefs.writes[2]).toEqual({ op: 'remove', key: 'b' });
    const restarted = prefs.reopen();
    expect(await restarted.getText('a')).toBe('x');
    expect(restarted.writes).toEqual([]);
  });

  it('restores a snapshot', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setTextList('l', ['a']);
    const saved = prefs.snapshot();
    await prefs.setTextList('l', ['b']);
    await prefs.setBool('x', true);
    prefs.restore(saved);
    expect(await prefs.getTextList('l')).toEqual(['a']);
    expect(await prefs.keys()).toEqual(['l']);
  });
});
