// One agent task, read-only, as it was when the board opened it: a header, its fields, the acceptance
// text, the last message and the note's body drawn as markdown.
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { hardwareChipOutline } from 'ionicons/icons';
import { useMemo, type ReactNode } from 'react';
import { UrlOpenerProvider } from '../../link_text';
import type { AgentTaskDoc } from '../../models/agent_task_doc';
import { imageLoaderFor, originOf } from '../../widgets/image_loader';
import { MarkdownView } from '../../widgets/markdown_view';
import { ImageLoaderProvider } from '../../widgets/note_image';
import { QmCard } from '../../widgets/qm_card';
import { SectionTitle } from '../../widgets/section_title';
import { BackButton } from '../tasks/back_button';
import { AgentTaskStatusChip } from './agent_task_card';
import { agentTaskColorVars, detailRows, NO_ACCEPTANCE, NO_BODY, statusVar, type AgentTaskDetailStore } from './agent_task_board_model';
import './agent_tasks.css';

/**
 * Both props come from the caller. The page subscribes to nothing and keeps no state, so a change
 * to the task shows only when a parent renders it with another doc.
 */
export interface AgentTaskDetailPageProps {
  /**
   * Only read here. It supplies what drawing the body needs: the HTTP port, URL opener, API root,
   * resource headers and addresses, and a manifest that may be absent.
   */
  store: AgentTaskDetailStore;
  doc: AgentTaskDoc;
}

/**
 * Acceptance and body keep their section when empty and show a placeholder, while the last
 * message's section is left out altogether. The checks compare with the empty string exactly, so a
 * field holding only spaces counts as text.
 */
export function AgentTaskDetailPage({ store, doc }: AgentTaskDetailPageProps) {
  // Keyed on the store, the loader stays the same object across renders, so the provider does not
  // hand its consumers a new one each time the page draws.
  const loader = useMemo(() => imageLoaderFor(store.platform.http, originOf(store.apiRoot)), [store]);
  // A copy, so the markdown view does not get the store's own object. It is taken again only for
  // another store object, which keeps its identity stable between renders.
  const headers = useMemo(() => ({ ...store.resourceHeaders }), [store]);
  // Read afresh on each render, unlike the two values above; without a manifest the list is empty.
  const images = store.manifest?.images ?? [];
  const body = doc.body;
  // The status's variables are spread last, so they win where both objects set the same key.
  // IonContent's own scrolling is off because the inner region scrolls instead; with both on there
  // would be two nested scrollers.
  return (
    <IonPage className="qm-at-detail" style={{ ...agentTaskColorVars, ...statusVar(doc.status) }} data-testid="agent-task-detail-page">
      <IonHeader className="ion-no-border qm-at-detail__bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="qm-at-detail__bar-title">{doc.displayTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qm-at-detail__content" scrollY={false}>
        {/* A page of text alone: its scroller takes the focus so a keyboard can scroll it. */}
        <div className="qm-at-detail__scroll" tabIndex={0} role="region" aria-label={doc.displayTitle} data-testid="agent-task-detail-scroll">
          <div className="qm-at-detail__column">
            <QmCard padding={16} className="qm-at-detail__head" testId="agent-task-detail-head">
              <span className="qm-at-detail__tile" aria-hidden="true">
                <IonIcon icon={hardwareChipOutline} />
              </span>
              <div className="qm-at-detail__head-text">
                <h1 className="qm-at-detail__title">{doc.displayTitle}</h1>
                <div className="qm-at-detail__head-meta">
                  <AgentTaskStatusChip status={doc.status} />
                  {doc.taskId !== '' && <span className="qm-at-detail__id">{doc.taskId}</span>}
                </div>
              </div>
            </QmCard>
            <QmCard padding={0} testId="agent-task-fields">
              <dl className="qm-at-detail__rows">
                {detailRows(doc).map((row) => (
                  <div key={row.label} className="qm-at-detail__row" data-testid="agent-task-field">
                    <dt className="qm-at-detail__label">{row.label}</dt>
                    <dd className={`qm-at-detail__value${row.status ? ' qm-at-detail__value--status' : ''}`}>{row.value}</dd>
                  </div>
                ))}
              </dl>
            </QmCard>
            <Section title="验收" testId="agent-task-acceptance">
              {doc.acceptance === '' ? <Empty text={NO_ACCEPTANCE} /> : <p className="qm-at-detail__text">{doc.acceptance}</p>}
            </Section>
            {doc.lastMessage !== '' && (
              <Section title="最近消息" testId="agent-task-message">
                <p className="qm-at-detail__text">{doc.lastMessage}</p>
              </Section>
            )}
            <Section title="正文" testId="agent-task-body">
              {body === '' ? (
                <Empty text={NO_BODY} />
              ) : (
                <UrlOpenerProvider urls={store.platform.urlOpener}>
                  <ImageLoaderProvider loader={loader}>
                    <MarkdownView markdown={body} resources={doc.meta.resources} images={images} urlBuilder={store.resourceUrl} headers={headers} />
                  </ImageLoaderProvider>
                </UrlOpenerProvider>
              )}
            </Section>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Does not look at its children: the caller picks text or placeholder, or leaves the section out.
 * The test id lands on the card, so it covers the title too.
 */
function Section({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <QmCard padding={16} testId={testId}>
      <SectionTitle text={title} />
      <div className="qm-at-detail__section">{children}</div>
    </QmCard>
  );
}

/**
 * The caller passes the wording, since acceptance and body each have their own constant.
 */
function Empty({ text }: { text: string }) {
  return <p className="qm-at-detail__empty">{text}</p>;
}
