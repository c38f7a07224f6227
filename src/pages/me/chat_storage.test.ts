/*
 * Checks how `ChatStorage` measures, cleans and clears chat folders, with files written to a fake
 * platform and read back afterwards. The cases sit at its boundaries: an unusable account id,
 * project names that look like paths, and one folder failing while another succeeds. Faults are
 * injected by operation and path and last until cleared, so the final case can run its clean and
 * its clear under different faults on the same files.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/test/fake_platform';
import { ChatStorage } from './chat_storage';

const history = (folder: string) => `accounts/u1/butler/${folder}/history.json`;

describe('ChatStorage', () => {
  it('sums every folder, and an account id that is not valid measures and touches nothing', async () => {
    const platform = createFakePlatform();
    await platform.files.writeBytes('documents', history('工作'), new Uint8Array(300));
    await platform.files.writeBytes('documents', 'accounts/u1/butler/工作/images/a.jpg', new Uint8Array(700));
    await platform.files.writeBytes('documents', history('A_B'), new Uint8Array(24));
    // 300 + 700 + 24 = 1024: images count as well as histories, and the project `A/B` is found
    // under the folder name `A_B`.
    expect(await new ChatStorage(platform, 'u1', ['工作', 'A/B']).totalBytes()).toBe(1024);

    const invalid = new ChatStorage(platform, '../u1', ['工作']);
    expect(await invalid.totalBytes()).toBe(0);
    expect(await invalid.clear()).toEqual([]);
    expect(await platform.files.exists('documents', history('工作'))).toBe(true);
  });

  it('never leaves the account folder, whatever the project folder is called', async () => {
    const platform = createFakePlatform();
    await platform.files.writeText('documents', 'accounts/u1/sync-keep.txt', 'keep');
    // One of the four odd project names below must map to the folder `_..`, as the clear is
    // expected to delete this file.
    await platform.files.writeText('documents', history('_..'), '[]');
    expect(await new ChatStorage(platform, 'u1', ['..', '.', '../..', '/']).clear()).toEqual([]);
    expect(await platform.files.readText('documents', 'accounts/u1/sync-keep.txt')).toBe('keep');
    expect(await platform.files.exists('documents', history('_..'))).toBe(false);
  });

  it('reports each folder whose clean or clear failed and goes on with the others', async () => {
    const platform = createFakePlatform();
    const old = JSON.stringify([{ id: 'a', ts: 1 }, { id: 'b', ts: 0 }]);
    await platform.files.writeText('documents', history('工作'), old);
    await platform.files.writeText('documents', history('生活'), old);
    // Write and rename both fail for this folder, so the clean can replace its history by neither
    // step and the old text must survive unchanged.
    platform.files.fail({ op: 'write', path: /工作/, times: Infinity });
    platform.files.fail({ op: 'rename', path: /工作/, times: Infinity });
    const storage = new ChatStorage(platform, 'u1', ['工作', '生活']);
    const failures = await storage.clean();
    expect(failures.map((f) => f.folder)).toEqual(['工作']);
    expect(failures[0].error).not.toBe('');
    expect(await platform.files.readText('documents', history('工作'))).toBe(old);
    // Of the two entries, the one with `ts` 1 is dropped as old while the one with `ts` 0 stays.
    expect(JSON.parse(await platform.files.readText('documents', history('生活')))).toEqual([{ id: 'b', ts: 0 }]);

    platform.files.clearFaults();
    // Now the other folder is the failing one, which shows that 工作 is cleared normally once its
    // faults are gone.
    platform.files.fail({ op: 'delete', path: /生活/, times: Infinity });
    expect((await storage.clear()).map((f) => f.folder)).toEqual(['生活']);
    expect(await platform.files.exists('documents', 'accounts/u1/butler/工作')).toBe(false);
  });
});
