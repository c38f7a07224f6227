/*
 * Drives the atomic write through `MemoryFiles`, which injects failures and kills at chosen
 * operations and logs the ones that went through. The tests then compare the files left behind and
 * the logged order, because the promise under test is that one whole copy survives each
 * interruption.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../test/memory_files';

describe('writeAtomic', () => {
  it('falls back to delete-then-rename only when renaming over the target fails', async () => {
    const files = new MemoryFiles();
    files.put('appSupport', 'doc.json', 'old');
    files.fail({ op: 'rename' });
    await files.writeAtomic('appSupport', 'doc.json', 'new');
    expect(await files.readText('appSupport', 'doc.json')).toBe('new');
    expect(files.paths('appSupport')).toEqual(['doc.json']);
    // The rename that failed is not in the log: the sequence tried was write, rename (refused),
    // delete, rename.
    expect(files.log.map((r) => r.op)).toEqual(['write', 'delete', 'rename']);
  });

  it('keeps the old file when the temp write fails', async () => {
    const files = new MemoryFiles();
    files.put('appSupport', 'doc.json', 'old');
    files.fail({ op: 'write', path: 'doc.json.tmp' });
    await expect(files.writeAtomic('appSupport', 'doc.json', 'new')).rejects.toThrow();
    expect(await files.readText('appSupport', 'doc.json')).toBe('old');
  });

  it('keeps the new text in the temp file when both renames fail', async () => {
    const files = new MemoryFiles();
    files.put('appSupport', 'doc.json', 'old');
    // Two failures use up both the first rename and the retry after the delete, so the target is
    // already gone and the temp file holds the only copy.
    files.fail({ op: 'rename', times: 2 });
    await expect(files.writeAtomic('appSupport', 'doc.json', 'new', 'doc.json.part')).rejects.toThrow();
    expect(files.peekText('appSupport', 'doc.json.part')).toBe('new');
  });

  it('passes on a rename failure when there was no target to delete', async () => {
    const files = new MemoryFiles();
    files.fail({ op: 'rename' });
    await expect(files.writeAtomic('appSupport', 'fresh.json', 'x')).rejects.toThrow(/injected/);
    // With no target present, deleting cannot help, so the first error is rethrown without a
    // delete or a second rename.
    expect(files.log.map((r) => r.op)).toEqual(['write']);
  });

  it('runs overlapping writes of one file one after another, the last one winning', async () => {
    const files = new MemoryFiles();
    const writes = ['1', '2', '3'].map((v) => files.writeAtomic('appSupport', 'doc.json', v));
    await Promise.all(writes);
    expect(await files.readText('appSupport', 'doc.json')).toBe('3');
    // Strict write and rename pairs show the queue at work; unqueued, the three calls would share
    // `doc.json.tmp` and could rename each other's text.
    expect(files.log.map((r) => r.op)).toEqual(['write', 'rename', 'write', 'rename', 'write', 'rename']);
  });

  it('moves a temp file left without its target into place before writing over it', async () => {
    const files = new MemoryFiles();
    files.refuseRenameOver = true;
    files.put('appSupport', 'doc.json', 'old');
    // Killed between deleting the target and renaming the temp file: the temp file is the only copy.
    files.crashAt({ after: 2 });
    await expect(files.writeAtomic('appSupport', 'doc.json', 'one')).rejects.toThrow(/killed/);
    const restarted = files.reopen();
    expect(restarted.paths('appSupport')).toEqual(['doc.json.tmp']);
    restarted.refuseRenameOver = true;
    // The one operation allowed is the rename that rescues 'one' from the temp file. The write of
    // 'two' is then cut short in the temp file and leaves the target whole.
    restarted.crashAt({ after: 1, torn: true });
    await expect(restarted.writeAtomic('appSupport', 'doc.json', 'two')).rejects.toThrow(/killed/);
    expect(restarted.peekText('appSupport', 'doc.json')).toBe('one');
  });
});
