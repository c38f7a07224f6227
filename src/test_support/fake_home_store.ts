// A fake of the home tab's store port: signed in to the cloud with an empty workspace unless given;
// refresh does nothing; the capture operations are the test's to give. The feed's note navigation is
// a second fake that records what it was asked to open.
import type { HomeOpeners, HomeStore } from '../pages/home/home_model';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/test/fake_platform';
import { fakePort, type FakePortControl } from './fake_port';

export const FAKE_API_ROOT = 'https://cloud.test/api';

export function fakeHomeStore(members: Partial<HomeStore> = {}, options: FakePlatformOptions = {}): { store: HomeStore & FakePortControl; platform: FakePlatform } {
  const platform = createFakePlatform(options);
  const store = fakePort<HomeStore>('home store', {
    platform,
    manifest: null,
    loading: false,
    cloudActive: true,
    cloudToken: 'token',
    ossManifestUrl: '',
    apiRoot: FAKE_API_ROOT,
    resourceUrl: (hash: string, variant = 'display') => `${FAKE_API_ROOT}/sync/resource?hash=${encodeURIComponent(hash)}&variant=${encodeURIComponent(variant)}`,
    resourceHeaders: { Authorization: 'Bearer token' },
    refresh: async () => undefined,
    ...members,
  });
  return { store, platform };
}

export function fakeHomeOpeners(members: Partial<HomeOpeners> = {}): HomeOpeners & FakePortControl {
  return fakePort<HomeOpeners>('home openers', { openNote: async () => undefined, openDiaryDate: async () => undefined, ...members });
}
