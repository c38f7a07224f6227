// A fake of the me tab's store port: signed out, no outbox and no manifest unless given. The account
// switch and logout change the fields the page reads, as the store does; the queue's writes are the
// test's to give.
import type { MeStore } from '../pages/me/me_model';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/test/fake_platform';
import { fakePort, type FakePortControl } from './fake_port';

export function fakeMeStore(members: Partial<MeStore> = {}, options: FakePlatformOptions = {}): { store: MeStore & FakePortControl; platform: FakePlatform } {
  const platform = createFakePlatform(options);
  const store: MeStore & FakePortControl = fakePort<MeStore>('me store', {
    platform,
    cloudToken: '',
    cloudUser: '',
    userUuid: '',
    cloudActive: false,
    outbox: [],
    conflictCount: 0,
    manifest: null,
    setCloudActive: async (on: boolean) => store.set({ cloudActive: on }),
    logoutCloud: async () => store.set({ cloudToken: '', cloudUser: '', cloudActive: false }),
    refresh: async () => store.notify(),
    ...members,
  });
  return { store, platform };
}
