// A store on the all-fake platform: usable in browser-mode view tests, where Node modules are not.
import { AppStore } from '../store';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/test/fake_platform';

export function createFakeStore(options: FakePlatformOptions = {}): { store: AppStore; platform: FakePlatform } {
  const platform = createFakePlatform(options);
  return { store: new AppStore(platform), platform };
}
