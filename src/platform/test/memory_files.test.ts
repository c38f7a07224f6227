/*
 * Checks what the in-memory Files offers beyond the ordinary file operations: faults a test can
 * switch on, a log of operations, and reopening as after a restart. Faults are set on the instance
 * first and then met through the normal calls, which reject with the set error or a FileError
 * code. The log belongs to one instance, while the stored tree passes on to the reopened one.
 */
import { describe, expect, it } from 'vitest';
import { FileError } from '../types';
import { MemoryFiles } from './memory_files';

describe('MemoryFiles faults and records', () => {
  it('makes a root unavailable for every operation, and back', async () => {
    const files = new MemoryFiles();
    files.setAvailable('documents', false);
    expect(await files.available('documents')).toBe(false);
    expect(await files.available('temp')).toBe(true);
    await expect(files.writeText('documents', 'a', 'x')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(files.list('documents', '')).rejects.toMatchObject({ code: 'unavailable' });
    files.setAvailable('documents', true);
    await files.writeText('documents', 'a', 'x');
  });

  it('fails an operation once, by path, or for a number of calls', async () => {
    const files = new MemoryFiles();
    files.put('temp', 'a.txt', 'A');
    // Without times the fault hits one matching call; without path it hits any file.
    files.fail({ op: 'read' });
    await expect(files.readText('temp', 'a.txt')).rejects.toBeInstanceOf(FileError);
    expect(await files.readText('temp', 'a.txt')).toBe('A');

    const boom = new Error('disk full');
    // The path pattern is tested against the path inside the root, so hist/1.json fails and
    // other.json does not. Infinity keeps the fault on, and the caller gets this same error
    // object.
    files.fail({ op: 'write', path: /^hist\//, times: Infinity, error: boom });
    await expect(files.writeText('temp', 'hist/1.json', '{}')).rejects.toBe(boom);
    await expect(files.writeText('temp', 'hist/2.json', '{}')).rejects.toBe(boom);
    await files.writeText('temp', 'other.json', '{}');
    // The failed writes left nothing behind.
    expect(files.paths('temp')).toEqual(['a.txt', 'other.json']);
  });

  it('counts the writes that land on a path, atomic ones included', async () => {
    const files = new MemoryFiles();
    await files.writeText('appSupport', 'c.json', '1');
    await files.writeAtomic('appSupport', 'c.json', '2');
    await files.writeText('appSupport', 'd.json', '1');
    // An atomic write counts once for its target, although the log shows it as a write followed by
    // a rename: three calls, four entries.
    expect(files.writeCount('appSupport', 'c.json')).toBe(2);
    expect(files.writeCount('temp', 'c.json')).toBe(0);
    expect(files.log.map((r) => r.op)).toEqual(['write', 'write', 'rename', 'write']);
  });

  it('keeps its tree across a simulated restart', async () => {
    const files = new MemoryFiles();
    await files.writeText('documents', 'h/1.json', '[]');
    // External files are addressed by absolute path, outside the named roots, and they survive the
    // reopen too.
    files.putExternal('/storage/share/p.jpg', new Uint8Array([1, 2]));
    const again = files.reopen();
    expect(await again.readText('documents', 'h/1.json')).toBe('[]');
    expect(await again.readExternalBytes('/storage/share/p.jpg')).toEqual(new Uint8Array([1, 2]));
    expect(again.log).toEqual([]);
    await expect(again.readExternalBytes('/missing.jpg')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses to write over a folder or below a file', async () => {
    const files = new MemoryFiles();
    await files.mkdirp('temp', 'dir');
    await files.writeText('temp', 'file', 'x');
    await expect(files.writeText('temp', 'dir', 'x')).rejects.toMatchObject({ code: 'io' });
    // A file cannot serve as a parent folder, so creating parents on write stops here with io.
    await expect(files.writeText('temp', 'file/child', 'x')).rejects.toMatchObject({ code: 'io' });
    // Deleting the root path resolves quietly instead of rejecting.
    await expect(files.delete('temp', '')).resolves.toBeUndefined();
  });
});
