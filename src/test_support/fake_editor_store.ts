// A fake of the editor page's store port on the fake platform: signed in to a test cloud, with no
// images, and uploads and transcriptions that fail until a test gives its own.
import type { EditorStore } from '../pages/editor/editor_model';
import { createFakePlatform, type FakePlatform } from '../platform/test/fake_platform';
import { fakePort, type FakePortControl } from './fake_port';

export const FAKE_API_ROOT = 'https://cloud.test/api';

export type FakeEditorStore = EditorStore & FakePortControl & { cloudToken: string };

export function fakeEditorStore(members: Partial<EditorStore> = {}, platform: FakePlatform = createFakePlatform()): { store: FakeEditorStore; platform: FakePlatform } {
  const fields: Partial<EditorStore> = {
    platform,
    apiRoot: FAKE_API_ROOT,
    cloudToken: 'tok',
    manifest: null,
    resourceUrl: (hash: string, variant = 'display') => `${FAKE_API_ROOT}/sync/resource?hash=${encodeURIComponent(hash)}&variant=${encodeURIComponent(variant)}`,
    uploadEditorImage: () => Promise.reject(new Error('upload not given')),
    transcribeAudioBytes: () => Promise.reject(new Error('transcription not given')),
    ...members,
  };
  // The headers follow the token, as the store's do.
  Object.defineProperty(fields, 'resourceHeaders', {
    get: (): Record<string, string> => (fields.cloudToken ? { Authorization: `Bearer ${fields.cloudToken}` } : {}),
    enumerable: true,
  });
  return { store: fakePort<EditorStore>('editor store', fields) as FakeEditorStore, platform };
}
