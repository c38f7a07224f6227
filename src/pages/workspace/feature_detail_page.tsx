// A feature note: status, module and priority picked from fixed lists and saved at once with the
// update date; the update date and id read-only; the body as markdown, editable in the note editor.
import { IonButton, IonButtons, IonContent, IonIcon, IonPage, IonSpinner, IonTitle } from '@ionic/react';
import { checkmarkCircle, chevronForward, createOutline, ellipseOutline } from 'ionicons/icons';
import { useMemo, type ReactElement } from 'react';
import type { ManifestData, NoteMeta, SaveResult } from '../../models';
import { UrlOpenerProvider } from '../../link_text';
import { useNav, usePageAlive } from '../../nav';
import type { Platform } from '../../platform/types';
import type { AppStore } from '../../store';
import { usePageController } from '../../use_store';
import { useDialogs } from '../../widgets/dialogs';
import { imageLoaderFor, originOf } from '../../widgets/image_loader';
import { MarkdownView } from '../../widgets/markdown_view';
import { useMessageBar } from '../../widgets/message_bar';
import { ImageLoaderProvider } from '../../widgets/note_image';
import { QmCard } from '../../widgets/qm_card';
import {
  EDIT_BODY,
  FEATURE_FIELDS,
  FeatureDetailController,
  featureBody,
  featureTitle,
  fieldValue,
  NO_BODY,
  NO_VALUE,
  NOT_SET,
  type FeatureField,
} from './feature_detail_model';
import { WsBackBar } from './ws_back_bar';
import './workspace.css';

/** What the page reads of the store; it does not listen to it. */
export type FeatureStore = Pick<AppStore, 'saveCloudNote' | 'resourceUrl' | 'resourceHeaders' | 'apiRoot'> & {
  /**
   * When this is null the body is still drawn, with an empty image list.
   */
  readonly manifest: ManifestData | null;
  /**
   * The http part feeds the image loader, urlOpener is provided around the markdown body, and
   * clock goes to the controller.
   */
  readonly platform: Pick<Platform, 'http' | 'urlOpener' | 'clock'>;
};

/** The note editor page on a text, as note navigation builds it. */
export interface FeatureEditorProps {
  title: string;
  content: string;
  /**
   * Filled from note.hash whichever text is being edited, so it is not derived from content and
   * does not change with a draft.
   */
  baseHash: string;
  resources: ReadonlyMap<string, string>;
  /**
   * This page passes the controller's saveBody here, so a body saved in the editor goes through
   * the same controller as the picked fields.
   */
  onSave: (content: string) => Promise<SaveResult>;
}

export interface FeatureDetailPageProps {
  store: FeatureStore;
  note: NoteMeta;
  /** The queued draft when there is one, else the note's content. */
  content: string;
  /** Without it the page saves through the store. */
  onSave?: (content: string) => Promise<SaveResult>;
  /**
   * The page only fills in the props and pushes the element this returns; it knows nothing else of
   * the editor.
   */
  editorPage: (props: FeatureEditorProps) => ReactElement;
}

/**
 * Title, rows and body are all read out of state.content again on each render, so there is no
 * second copy of a field to keep in step: once the controller's state holds new content,
 * everything shown follows from it.
 */
export function FeatureDetailPage({ store, note, content, onSave, editorPage }: FeatureDetailPageProps) {
  const nav = useNav();
  const alive = usePageAlive();
  const bar = useMessageBar();
  const dialogs = useDialogs();
  // A given onSave replaces the store's save entirely; saveCloudNote is called only when the prop
  // is null or undefined. The controller starts from the content prop, and from then on the page
  // shows state.content instead.
  const [state, controller] = usePageController(
    () =>
      new FeatureDetailController({
        content,
        save: onSave ?? ((next) => store.saveCloudNote(note, next)),
        clock: store.platform.clock,
      }),
  );
  // Keyed on the store object, so renders caused by the controller's state, such as the saving
  // flag, reuse one loader.
  const loader = useMemo(() => imageLoaderFor(store.platform.http, originOf(store.apiRoot)), [store]);
  // The copy is memoised so that MarkdownView gets the same headers object from one render to the
  // next while the store stays the same.
  const headers = useMemo(() => ({ ...store.resourceHeaders }), [store]);
  const images = store.manifest?.images ?? [];

  // Opens the sheet for one field and saves the answer. It waits twice, for the sheet and for the
  // save, and the page may have closed during either, so alive is asked after both.
  const pick = async (field: FeatureField) => {
    // Read once before the sheet opens, because the same value marks the picked row and later
    // decides whether the answer is a change.
    const current = controller.current(field.key);
    const choice = await dialogs.showSheet<string>((close) => <FieldPicker field={field} current={current} onChoose={close} />, { testId: 'feature-picker' });
    // Undefined means the sheet was dismissed. Choosing the value already set also ends here,
    // since saving it would move the update date although nothing changed.
    if (choice === undefined || choice === current || !alive()) return;
    // The answer is null when there is nothing to report, else the text for the message bar.
    const message = await controller.setField(field.key, choice);
    if (message !== null && alive()) bar.show(message);
  };

  const editBody = async () => {
    // The editor starts from the text on screen, including fields picked since the page opened,
    // not from the content prop. saveBody is handed over as a bare function, so it has to work
    // without being called on the controller.
    await nav.push(
      editorPage({ title: featureTitle(note, state.content), content: state.content, baseHash: note.hash, resources: note.resources, onSave: controller.saveBody }),
    );
  };

  const body = featureBody(state.content);
  const updated = fieldValue(state.content, 'updated', '更新时间');
  const id = fieldValue(state.content, 'id');
  return (
    <IonPage className="qm-ws qm-ws-fd" data-testid="feature-detail-page">
      <WsBackBar>
        <IonTitle data-testid="feature-page-title">{featureTitle(note, state.content)}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={EDIT_BODY} title={EDIT_BODY} data-testid="feature-edit" onClick={() => void editBody()}>
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
          {state.saving && <IonSpinner className="qm-ws-fd__saving" name="circular" data-testid="feature-saving" />}
        </IonButtons>
      </WsBackBar>
      <IonContent className="qm-ws__content">
        <div className="qm-ws-fd__column">
          <QmCard padding={0} testId="feature-fields">
            {FEATURE_FIELDS.map((field) => {
              // An empty value is shown as NOT_SET. The picker does not receive this text but
              // controller.current, so the placeholder never counts as the current choice.
              const value = fieldValue(state.content, field.key, field.alt);
              return (
                <button key={field.key} type="button" className="qm-ws-fd__row" data-testid={`feature-row-${field.key}`} onClick={() => void pick(field)}>
                  <span className="qm-ws-fd__label">{field.label}</span>
                  <span className="qm-ws-fd__value" data-testid="feature-value">
                    {value || NOT_SET}
                  </span>
                  <IonIcon className="qm-ws-card__chevron" icon={chevronForward} aria-hidden="true" />
                </button>
              );
            })}
            <ReadOnlyRow label="更新时间" value={updated} testId="feature-row-updated" />
            <ReadOnlyRow label="ID" value={id} testId="feature-row-id" />
          </QmCard>
          <div className="qm-ws-fd__body" data-testid="feature-body">
            {body === '' ? (
              <div className="qm-ws-fd__no-body">{NO_BODY}</div>
            ) : (
              <UrlOpenerProvider urls={store.platform.urlOpener}>
                <ImageLoaderProvider loader={loader}>
                  <MarkdownView markdown={body} resources={note.resources} images={images} urlBuilder={store.resourceUrl} headers={headers} />
                </ImageLoaderProvider>
              </UrlOpenerProvider>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A plain div rather than a button, so it takes neither taps nor keyboard focus. The value shares
 * its test id with the editable rows, so a lookup has to go through the row's own id first.
 */
function ReadOnlyRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="qm-ws-fd__row qm-ws-fd__row--static" data-testid={testId}>
      <span className="qm-ws-fd__label">{label}</span>
      <span className="qm-ws-fd__value qm-ws-fd__value--muted" data-testid="feature-value">
        {value || NO_VALUE}
      </span>
    </div>
  );
}

/**
 * A tap answers at once, without a confirm button, and tapping the marked choice closes the sheet
 * too. When the current value is empty or not among the field's choices, no row is marked. Choices
 * serve as React keys and test ids, so they must be unique within a field.
 */
function FieldPicker({ field, current, onChoose }: { field: FeatureField; current: string; onChoose: (choice: string) => void }) {
  return (
    <div className="qm-ws-picker" role="radiogroup" aria-labelledby="qm-ws-picker-title">
      <h2 className="qm-ws-picker__title" id="qm-ws-picker-title">
        {'修改' + field.label}
      </h2>
      {field.choices.map((choice) => (
        <button
          key={choice}
          type="button"
          role="radio"
          aria-checked={choice === current}
          className="qm-ws-picker__row"
          data-testid={`feature-choice-${choice}`}
          onClick={() => onChoose(choice)}
        >
          <IonIcon className="qm-ws-picker__mark" icon={choice === current ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
          <span>{choice}</span>
        </button>
      ))}
    </div>
  );
}
