// A fake of the diary page's store port on the fake platform: cloud mode with an empty diary map, an
// edit session per opened day, and saves, locks, uploads and transcriptions a test gives itself.
import { DiaryData } from '../models';
import type { DiaryStore } from '../pages/diary/diary_model';
import { createFakePlatform, type FakePlatform } from '../platform/test/fake_platform';
import { EditSession } from '../store/note_saves';
import { FAKE_API_ROOT } from './fake_editor_store';
import { fakePort, type FakePortControl } from './fake_port';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export type FakeDiaryStore = Writable<DiaryStore> & FakePortControl;

export function fakeDiaryStore(members: Partial<DiaryStore> = {}, platform: FakePlatform = createFakePlatform()): { store: FakeDiaryStore; platform: FakePlatform } {
  const fields: Partial<Writable<DiaryStore>> = {
    platform,
    cloudActive: true,
    cloudToken: 'token',
    ossManifestUrl: '',
    manifest: null,
    diaries: new Map<string, DiaryData>(),
    apiRoot: FAKE_API_ROOT,
    resourceUrl: (hash: string, variant = 'display') => `${FAKE_API_ROOT}/sync/resource?hash=${encodeURIComponent(hash)}&variant=${encodeURIComponent(variant)}`,
    beginDiarySession: (diary: DiaryData) => new EditSession('diary', `diary-${diary.date}`, diary.rev),
    ...members,
  };
  // The headers follow the token, as the store's do.
  Object.defineProperty(fields, 'resourceHeaders', {
    get: (): Record<string, string> => (fields.cloudToken ? { Authorization: `Bearer ${fields.cloudToken}` } : {}),
    enumerable: true,
  });
  return { store: fakePort<DiaryStore>('diary store', fields) as FakeDiaryStore, platform };
}
