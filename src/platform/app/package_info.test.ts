/*
 * Checks what `readPackageInfo` makes of the installed package's answer, passing its own `getInfo`
 * so that no device is needed.
 */
import { describe, expect, it } from 'vitest';
import { readPackageInfo } from './package_info';

describe('the installed package on the device', () => {
  // The whole text must be a number: "42b" gives 0, though `parseInt` alone would read 42.
  it.each<[string, string, number]>([
    ['a decimal build', '42', 42],
    ['a build that is not a decimal integer', '42b', 0],
    ['an empty build', '', 0],
  ])('%s', async (_case, build, expected) => {
    const info = await readPackageInfo(true, async () => ({ name: 'Quillmar', version: '1.4.0', build }));
    expect(info).toEqual({ appName: 'Quillmar', version: '1.4.0', buildNumber: expected });
  });

  it('has no version and build 0 when the package cannot be read', async () => {
    const info = await readPackageInfo(true, () => Promise.reject(new Error('no bridge')));
    expect(info).toEqual({ appName: 'Quillmar', version: '', buildNumber: 0 });
  });
});
