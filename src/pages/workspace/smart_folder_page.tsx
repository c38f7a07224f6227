// A smart folder: the feature notes of one project folder as cards, grouped by chips, searched and sorted.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward, closeCircle, documentTextOutline, filterOutline, searchOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { NoteMeta } from '../../models';
import { useNoteNavContext } from '../../note_navigation';
import { useStoreSelect } from '../../use_store';
import { EmptyState } from '../../widgets/empty_state';
import { QmCard } from '../../widgets/qm_card';
import {
  chipSelected,
  FeatureMetaCache,
  featureItems,
  GROUP_CHOICES,
  NO_MATCH,
  readGroupMode,
  readSortMode,
  SEARCH_HINT,
  selectChip,
  smartFolderView,
  SORT_CHOICES,
  statusBadgeColor,
  statusLabel,
  type FeatureItem,
  type GroupMode,
  type SortMode,
} from './smart_folder_model';
import { StoreRefresher } from './store_refresher';
import { VirtualRows } from './virtual_rows';
import { tintVar, wsColorVars } from './workspace_colors';
import type { WorkspacePort } from './workspace_model';
import { WsBackBar } from './ws_back_bar';
import './workspace.css';

/**
 * One shared array for the time before a manifest exists. A literal [] inside the selector would
 * be a new array on each call, so the notes would look changed and the items would be derived
 * again.
 */
const NO_NOTES: readonly NoteMeta[] = [];

export interface SmartFolderPageProps {
  store: WorkspacePort;
  /**
   * Notes below this folder at any depth belong to the page; a trailing slash makes no difference.
   */
  folderPath: string;
  /**
   * Only shown in the bar; it plays no part in choosing notes.
   */
  title: string;
}

/**
 * Holds the search, selection, grouping and sorting as local state, so they start afresh with each
 * mounted page. Data passes through two steps: featureItems picks the folder's feature notes and
 * gives each its group, then smartFolderView counts the chips and filters and sorts the cards.
 */
export function SmartFolderPage({ store, folderPath, title }: SmartFolderPageProps) {
  const ctx = useNoteNavContext();
  // Selects the notes list rather than the manifest, so a new manifest around the same list leaves
  // the derived items alone.
  const notes = useStoreSelect(store, (s) => s.manifest?.notes ?? NO_NOTES);
  // The initializer function runs once per mount, so one cache serves the page across renders.
  // Without it, each change of the notes or the group mode would parse the front matter of every
  // note in the folder again.
  const [cache] = useState(() => new FeatureMetaCache());
  const [query, setQuery] = useState('');
  // An empty string means no selection, which shows as 全部 pressed. selectChip turns a tap on 全部
  // into this value, because as a filter 全部 would be compared with the group names.
  const [selected, setSelected] = useState('');
  const [groupMode, setGroupMode] = useState<GroupMode>('status');
  const [sortMode, setSortMode] = useState<SortMode>('updated');

  // Typing, selecting and sorting do not rerun this step, only the one below. A new group mode
  // does, since each item carries its group, but the metas then come from the cache.
  const items = useMemo(() => featureItems(notes, folderPath, cache, groupMode), [notes, folderPath, cache, groupMode]);
  // The chips are counted before the search and selection apply, so their numbers hold still while
  // the user types.
  const view = useMemo(() => smartFolderView(items, { query, selected, groupMode, sortMode }), [items, query, selected, groupMode, sortMode]);

  // The search box, modes and chips stand outside the scrolling list and stay in place while the
  // cards move. IonContent does not scroll; VirtualRows brings its own scroller, which the
  // refresher uses. The 86 pixels are only a first guess, as rows are measured once drawn. A row
  // is keyed by the note's id, or by its path when the id is empty, so it keeps its identity when
  // sorting moves it.
  return (
    <IonPage className="qm-ws" style={wsColorVars} data-testid="smart-folder-page">
      <WsBackBar>
        <div className="qm-ws-smart-title">
          <span className="qm-ws-smart-title__text" data-testid="smart-title">
            {title}
          </span>
          <span className="qm-ws-smart">智能</span>
        </div>
      </WsBackBar>
      <IonContent className="qm-ws__content" scrollY={false}>
        <div className="qm-ws-sf">
          <div className="qm-ws-sf__search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              className="qm-ws-sf__query"
              type="search"
              enterKeyHint="search"
              placeholder={SEARCH_HINT}
              aria-label={SEARCH_HINT}
              data-testid="smart-search"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
            {query.trim() !== '' && (
              <button type="button" className="qm-ws-sf__clear" aria-label="清除" data-testid="smart-search-clear" onClick={() => setQuery('')}>
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="qm-ws-sf__modes">
            <label className="qm-ws-sf__mode">
              <span>分组</span>
              <select
                data-testid="smart-group-mode"
                value={groupMode}
                onChange={(event) => {
                  // A select hands back a plain string; readGroupMode narrows it to a GroupMode
                  // and takes anything unknown as 'status'.
                  setGroupMode(readGroupMode(event.target.value));
                  // The selected value belongs to the old grouping. With 开发中 kept under priority,
                  // no item would match and no chip would be pressed, so the list would be empty
                  // for no visible reason. React batches both updates, so that mix is never drawn.
                  setSelected('');
                }}
              >
                {GROUP_CHOICES.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
            </label>
            <span className="qm-ws-sf__rule" aria-hidden="true" />
            <label className="qm-ws-sf__mode">
              <span>排序</span>
              <select data-testid="smart-sort-mode" value={sortMode} onChange={(event) => setSortMode(readSortMode(event.target.value))}>
                {SORT_CHOICES.map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div className="qm-ws-sf__chips" role="group" aria-label="分组" data-testid="smart-chips">
            {view.chips.map((chip) => (
              <button
                key={chip.value}
                type="button"
                className={`qm-ws-chip${chipSelected(chip.value, selected) ? ' qm-ws-chip--on' : ''}`}
                aria-pressed={chipSelected(chip.value, selected)}
                data-testid={`smart-chip-${chip.value}`}
                onClick={() => setSelected(selectChip(chip.value))}
              >
                <span>{chip.value}</span>
                <span className="qm-ws-chip__count">{chip.count}</span>
              </button>
            ))}
          </div>
        </div>
        {view.shown.length === 0 ? (
          <div className="qm-ws__center">
            <EmptyState text={NO_MATCH} icon={filterOutline} testId="smart-empty" />
          </div>
        ) : (
          <>
            <StoreRefresher store={store} />
            <VirtualRows
              items={view.shown}
              keyOf={(item) => item.note.id || item.note.path}
              estimate={() => 86}
              tail={<div className="qm-ws__end" />}
              className="qm-ws-sf__list"
              testId="smart-list"
              render={(item) => <FeatureCard item={item} onTap={() => void store.openNote(ctx, item.note)} />}
            />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * One feature note as a single large button. The status shows whatever the group mode is, and the
 * module is left out when empty so that no blank label is drawn.
 */
function FeatureCard({ item, onTap }: { item: FeatureItem; onTap: () => void }) {
  // Worked out once, as both the text and the colour need it. The colours are looked up by label,
  // not by raw status: doing becomes 开发中 and gets #2F6BFF, while doing itself would fall to the
  // default grey.
  const label = statusLabel(item.meta.status);
  return (
    <div className="qm-ws-sf__slot">
      <QmCard padding={0} className="qm-ws-card">
        <button type="button" className="qm-ws-card__button qm-ws-feature" data-testid="feature-card" onClick={onTap}>
          <span className="qm-ws-card__icon qm-ws-card__icon--project">
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
          </span>
          <span className="qm-ws-card__text">
            <span className="qm-ws-card__title" data-testid="feature-title">
              {item.meta.title}
            </span>
            <span className="qm-ws-feature__meta">
              <span className="qm-ws-status" style={tintVar(statusBadgeColor(label))} data-testid="feature-status">
                {label}
              </span>
              {item.meta.module !== '' && (
                <span className="qm-ws-feature__module" data-testid="feature-module">
                  {item.meta.module}
                </span>
              )}
            </span>
          </span>
          <IonIcon className="qm-ws-card__chevron" icon={chevronForward} aria-hidden="true" />
        </button>
      </QmCard>
    </div>
  );
}
