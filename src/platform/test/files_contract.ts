// What every Files implementation must do; run against the memory Files here and against the browser's
// Capacitor Files in browser mode, so that the fake cannot drift from the real one.
import { describe, expect, it } from 'vitest';
import { FileError, type Files } from '../types';

/**
 * Call it at the top level of a test file or inside a describe, since it registers its tests when
 * called. make may answer directly or with a promise.
 */
export function describeFilesContract(name: string, make: () => Files | Promise<Files>): void {
  describe(`Files contract: ${name}`, () => {
    // Each test asks for its own Files, and make must hand out an empty store: the listing of the
    // documents root below expects a single entry.
    const fresh = async () => make();

    it('round-trips text (UTF-8) and bytes, and reads either way', async () => {
      const files = await fresh();
      const text = 'héllo 中文 😀\n';
      // Holds each byte value once. Many of them are not valid UTF-8, so a store that passes bytes
      // through text would change them.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      await files.writeText('appSupport', 'a.txt', text);
      await files.writeBytes('appSupport', 'b.bin', bytes);
      expect(await files.readText('appSupport', 'a.txt')).toBe(text);
      expect(await files.readBytes('appSupport', 'b.bin')).toEqual(bytes);
      expect(await files.readBytes('appSupport', 'a.txt')).toEqual(new TextEncoder().encode(text));
      await files.writeBytes('appSupport', 'c.bin', new TextEncoder().encode('字'));
      expect(await files.readText('appSupport', 'c.bin')).toBe('字');
      // The size counts UTF-8 bytes, not characters: this text is 19 bytes long, while its string
      // length is 12.
      expect((await files.stat('appSupport', 'a.txt'))?.size).toBe(new TextEncoder().encode(text).length);
    });

    it('answers not-found for missing files and null/false from stat and exists', async () => {
      const files = await fresh();
      // Reading a missing file rejects, whereas stat and exists answer quietly, so callers can
      // probe without a catch.
      await expect(files.readText('temp', 'nope.txt')).rejects.toMatchObject({ name: 'FileError', code: 'not-found' });
      await expect(files.readBytes('temp', 'x/nope.bin')).rejects.toBeInstanceOf(FileError);
      expect(await files.stat('temp', 'nope.txt')).toBeNull();
      expect(await files.exists('temp', 'nope.txt')).toBe(false);
      // The empty path names the root itself, which is a folder even before anything has been
      // written to it.
      expect(await files.stat('temp', '')).toMatchObject({ kind: 'dir' });
    });

    it('creates parent folders on write and lists entries with kind and size, sorted', async () => {
      const files = await fresh();
      // b.json is written before a.json, so the expected listing holds only if list sorts by name
      // and not by creation.
      await files.writeText('documents', 'butler/acc/b.json', '{}');
      await files.writeText('documents', 'butler/acc/a.json', 'abc');
      await files.mkdirp('documents', 'butler/acc/sub/deeper');
      // Making a folder that already exists must pass quietly and keep what is in it.
      await files.mkdirp('documents', 'butler/acc/sub');
      // Only direct children are listed: sub appears, deeper does not. Paths are relative to the
      // root, and a folder has size 0.
      expect(await files.list('documents', 'butler/acc')).toEqual([
        { name: 'a.json', path: 'butler/acc/a.json', kind: 'file', size: 3 },
        { name: 'b.json', path: 'butler/acc/b.json', kind: 'file', size: 2 },
        { name: 'sub', path: 'butler/acc/sub', kind: 'dir', size: 0 },
      ]);
      // This folder was never made explicitly; it exists because a write below it created its
      // parents.
      expect(await files.stat('documents', 'butler')).toMatchObject({ name: 'butler', path: 'butler', kind: 'dir' });
      expect((await files.list('documents', '')).map((e) => e.name)).toEqual(['butler']);
    });

    it('keeps the roots apart', async () => {
      const files = await fresh();
      await files.writeText('appSupport', 'same.txt', 'support');
      await files.writeText('temp', 'same.txt', 'temp');
      expect(await files.readText('appSupport', 'same.txt')).toBe('support');
      expect(await files.readText('temp', 'same.txt')).toBe('temp');
      expect(await files.exists('documents', 'same.txt')).toBe(false);
    });

    it('writes atomically over an existing file and leaves no temp file behind', async () => {
      const files = await fresh();
      // The cache folder does not exist yet, so an atomic write has to create parents as well.
      await files.writeAtomic('appSupport', 'cache/doc.json', '{"v":1}');
      await files.writeAtomic('appSupport', 'cache/doc.json', '{"v":2}');
      // Two overlapping writes to one path: the one called last must win, and neither may fail
      // because of the other, for instance by sharing a temp file that the first rename takes
      // away.
      await Promise.all([files.writeAtomic('appSupport', 'cache/doc.json', '{"v":3}'), files.writeAtomic('appSupport', 'cache/doc.json', '{"v":4}')]);
      expect(await files.readText('appSupport', 'cache/doc.json')).toBe('{"v":4}');
      expect((await files.list('appSupport', 'cache')).map((e) => e.name)).toEqual(['doc.json']);
    });

    it('renames over a file, copies, and deletes (a missing file quietly)', async () => {
      const files = await fresh();
      await files.writeText('temp', 'from.txt', 'new');
      await files.writeText('temp', 'to.txt', 'old');
      // The target already exists, and rename replaces it instead of rejecting.
      await files.rename('temp', 'from.txt', 'to.txt');
      expect(await files.exists('temp', 'from.txt')).toBe(false);
      expect(await files.readText('temp', 'to.txt')).toBe('new');
      await files.copy('temp', 'to.txt', 'copy.txt');
      expect(await files.readText('temp', 'copy.txt')).toBe('new');
      expect(await files.readText('temp', 'to.txt')).toBe('new');
      await files.delete('temp', 'to.txt');
      // The second delete finds nothing and must still resolve.
      await files.delete('temp', 'to.txt');
      expect(await files.exists('temp', 'to.txt')).toBe(false);
      // Unlike delete, rename needs its source and rejects without it.
      await expect(files.rename('temp', 'missing.txt', 'x.txt')).rejects.toBeInstanceOf(FileError);
    });

    it('deletes a folder recursively, and nothing when it is missing', async () => {
      const files = await fresh();
      await files.writeText('documents', 'tree/a/1.txt', '1');
      await files.writeText('documents', 'tree/b.txt', '2');
      await files.writeText('documents', 'keep.txt', 'k');
      await files.deleteRecursive('documents', 'tree');
      // Repeated on the folder just removed, which must be no error.
      await files.deleteRecursive('documents', 'tree');
      expect(await files.exists('documents', 'tree')).toBe(false);
      expect(await files.exists('documents', 'tree/a/1.txt')).toBe(false);
      expect(await files.readText('documents', 'keep.txt')).toBe('k');
    });

    it('refuses paths that climb out of their root', async () => {
      const files = await fresh();
      await expect(files.writeText('temp', '../escape.txt', 'x')).rejects.toBeInstanceOf(FileError);
      // Goes into a, back to the root and then one above it, so checking only for a leading ".."
      // would let it through.
      await expect(files.readText('temp', 'a/../../b')).rejects.toBeInstanceOf(FileError);
    });
  });
}
