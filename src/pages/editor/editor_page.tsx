// The note editor page. Opened by note navigation and the feature detail page with the content (or
// where to fetch it), a base hash and the save function; it knows nothing of where the note lives.
import { IonContent, IonPage } from '@ionic/react';
import type { SaveResult } from '../../models';
import type { AppStore } from '../../store';

export interface EditorPageProps {
  title: string;
  /** The note's full markdown (front matter included); absent: the page fetches it. */
  content?: string;
  /** Path on the desktop sync service, fetched when neither `content` nor `url` is given. */
  path?: string;
  baseHash: string;
  onSave: (content: string, baseHash: string) => Promise<SaveResult>;
  /** Diary mode: the front matter is hidden and put back in front of the saved text. */
  frontMatterHidden?: boolean;
  readOnly?: boolean;
  /** Fetched with a plain GET when `content` is absent. */
  url?: string;
  store: AppStore;
  /** Image name → image hash, as in `NoteMeta`. */
  resources: ReadonlyMap<string, string>;
  startEditing?: boolean;
}

/** Placeholder until the editor lands: shows the title and the text. */
export function EditorPage({ title, content }: EditorPageProps) {
  return (
    <IonPage data-testid="editor-page">
      <IonContent>
        <h1>{title}</h1>
        <pre>{content ?? ''}</pre>
      </IonContent>
    </IonPage>
  );
}
