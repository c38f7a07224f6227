// What the home tab uses of the store, and how it opens what a feed row names.
import type { NoteMeta } from '../../models';
import type { NoteNavContext } from '../../note_navigation';
import type { AppStore } from '../../store';
import type { CaptureStore } from './capture_model';

/** The feed's lists, the banner's account fields, refresh, the capture card's operations and the image address. */
export type HomeStore = CaptureStore &
  Pick<AppStore, 'subscribe' | 'platform' | 'manifest' | 'loading' | 'cloudActive' | 'cloudToken' | 'ossManifestUrl' | 'refresh' | 'resourceUrl' | 'resourceHeaders' | 'apiRoot'>;

/** Note navigation as the feed uses it: a note in the editor, a diary day. */
export interface HomeOpeners {
  openNote(ctx: NoteNavContext, note: NoteMeta): Promise<void>;
  openDiaryDate(ctx: NoteNavContext, day: string): Promise<void>;
}
