// The workspace tab: project cards, then plain folder cards, derived again whenever a manifest list it reads changes.
import { IonContent, IonIcon, IonPage, IonRippleEffect, IonSpinner } from '@ionic/react';
import { briefcaseOutline, chevronForward, folderOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import type { ProjectInfo } from '../../models';
import { useNav } from '../../nav';
import { shallowEqual, useStoreSelect } from '../../use_store';
import { EmptyState } from '../../widgets/empty_state';
import { QmCard } from '../../widgets/qm_card';
import { ProjectDetailPage } from './project_detail_page';
import { StoreRefresher } from './store_refresher';
import { tintVar, wsColorVars } from './workspace_colors';
import {
  EMPTY_WORKSPACE,
  FOLDER_BADGE,
  FOLDER_NOTES_SUFFIX,
  PROJECT_BADGE,
  PROJECT_NOTES_SUFFIX,
  PROJECTS_SUFFIX,
  tabBody,
  tabView,
  type KindBadgeStyle,
  type WorkspaceLists,
  type WorkspacePort,
} from './workspace_model';
import { WorkspaceFolderPage } from './workspace_folder_page';
import './workspace.css';

// The lists themselves, not the manifest: every rebuild makes a new manifest around the same lists.
const selectLists = (s: WorkspacePort): WorkspaceLists | null => {
  const m = s.manifest;
  // A null manifest stays null, so tabView sees "nothing read yet" apart from "read, but empty".
  // Otherwise a new object is built on each call, which an identity comparison would take for a
  // change; the page therefore pairs this selector with shallowEqual, which compares the five
  // lists one by one.
  return m === null ? null : { projects: m.projects, notes: m.notes, folders: m.folders, folderOrder: m.folderOrder, projectOrder: m.projectOrder };
};
const selectLoading = (s: WorkspacePort): boolean => s.loading;

/**
 * Turns the store's lists into cards and opens the matching page on a tap. The header sits outside
 * the three body states, so its count shows in each of them; it counts projects only, not folders.
 */
export function ProjectsPage({ store }: { store: WorkspacePort }) {
  const nav = useNav();
  const lists = useStoreSelect(store, selectLists, shallowEqual);
  const loading = useStoreSelect(store, selectLoading);
  // Depends on the identity of lists, which shallowEqual keeps while the five lists are the same.
  // A change of loading alone draws the page again without deriving the view again.
  const view = useMemo(() => tabView(lists), [lists]);
  // One value picks the body, and each block below tests it against a different name, so two
  // states are not drawn together.
  const body = tabBody(loading, view.projects.length, view.folders.length);

  // IonContent's own scrolling is off. The list div carries ion-content-scroll-host, the class by
  // which Ionic finds a custom scroller, and the refresher works against that. A project's key
  // joins id and path, so two projects that share one of them still get separate cards. A folder's
  // name is its key, its title and the path handed to WorkspaceFolderPage, so it has to be unique
  // among the folders and usable as a path.
  return (
    <IonPage className="qm-ws" style={wsColorVars} data-testid="projects-page">
      <IonContent className="qm-ws__content" scrollY={false}>
        <header className="qm-ws-tab__header">
          <h1 className="qm-ws-tab__title">工作区</h1>
          <div className="qm-ws-tab__count" data-testid="projects-count">
            {view.projects.length + PROJECTS_SUFFIX}
          </div>
        </header>
        {body === 'loading' && (
          <div className="qm-ws__center" data-testid="projects-loading">
            <IonSpinner name="circular" />
          </div>
        )}
        {body === 'empty' && (
          <div className="qm-ws-tab__empty">
            <QmCard padding={16} testId="projects-empty">
              <EmptyState text={EMPTY_WORKSPACE} icon={briefcaseOutline} />
            </QmCard>
          </div>
        )}
        {body === 'list' && (
          <>
            <StoreRefresher store={store} />
            <div className="qm-ws-tab__scroll ion-content-scroll-host" data-testid="projects-list">
              {view.projects.map((project) => (
                <ProjectCard key={`${project.id}|${project.path}`} project={project} onTap={() => void nav.push(<ProjectDetailPage store={store} project={project} />)} />
              ))}
              {view.folders.map((folder) => (
                <FolderCard
                  key={folder.name}
                  name={folder.name}
                  count={folder.count}
                  onTap={() => void nav.push(<WorkspaceFolderPage store={store} path={folder.name} title={folder.name} />)}
                />
              ))}
              <div className="qm-ws__end" />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** A kind label in its colour, on a faint fill of it. */
export function KindBadge({ badge }: { badge: KindBadgeStyle }) {
  // Only --ws-tint is set here; the text and fill colours have to come from the CSS rule of
  // qm-ws-kind reading it.
  return (
    <span className="qm-ws-kind" style={tintVar(badge.color)} data-testid="kind-badge">
      {badge.label}
    </span>
  );
}

interface CardFaceProps {
  icon: string;
  /**
   * Becomes the end of a class name, as in qm-ws-card__icon--folder, so a new tone also needs its
   * rule in the stylesheet.
   */
  tone: 'project' | 'folder';
  title: string;
  subtitle: string;
  badge: KindBadgeStyle;
  onTap: () => void;
  testId: string;
}

/**
 * The whole card is one button, and the QmCard has no padding so that the button reaches its
 * edges. IonRippleEffect needs the ion-activatable class on its parent to react to a press. Both
 * icons are hidden from screen readers, which leaves title, subtitle and badge as the button's
 * spoken name.
 */
function CardFace({ icon, tone, title, subtitle, badge, onTap, testId }: CardFaceProps) {
  return (
    <QmCard padding={0} className="qm-ws-card">
      <button type="button" className="qm-ws-card__button ion-activatable" data-testid={testId} onClick={onTap}>
        <span className={`qm-ws-card__icon qm-ws-card__icon--${tone}`}>
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <span className="qm-ws-card__text">
          <span className="qm-ws-card__title" data-testid="ws-card-title">
            {title}
          </span>
          <span className="qm-ws-card__subtitle" data-testid="ws-card-count">
            {subtitle}
          </span>
        </span>
        <KindBadge badge={badge} />
        <IonIcon className="qm-ws-card__chevron" icon={chevronForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </QmCard>
  );
}

/**
 * The count is the one stored on the project record, not a count of notes made here; adding the
 * suffix string turns it into text.
 */
export function ProjectCard({ project, onTap }: { project: ProjectInfo; onTap: () => void }) {
  return (
    <CardFace
      icon={briefcaseOutline}
      tone="project"
      title={project.name}
      subtitle={project.noteCount + PROJECT_NOTES_SUFFIX}
      badge={PROJECT_BADGE}
      onTap={onTap}
      testId="project-card"
    />
  );
}

/**
 * Unlike a project's, the count is passed in, taken from the folder entry that tabView derived.
 */
export function FolderCard({ name, count, onTap }: { name: string; count: number; onTap: () => void }) {
  return <CardFace icon={folderOutline} tone="folder" title={name} subtitle={count + FOLDER_NOTES_SUFFIX} badge={FOLDER_BADGE} onTap={onTap} testId="folder-card" />;
}
