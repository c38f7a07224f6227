// The tasks tab: the view switcher with its counters, the day bar, and the current view's list with
// paging, folding, sort chips and ticking. The rules live in timeline_state.ts and its models.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  arrowDownOutline,
  arrowUpOutline,
  chevronBackOutline,
  chevronForwardOutline,
  chevronUpOutline,
  refreshOutline,
  timeOutline,
  todayOutline,
} from 'ionicons/icons';
import { useCallback, useMemo, useRef, type ReactElement, type RefObject } from 'react';
import { useOptionalNav, usePageAlive } from '../../nav';
import { usePageController, useStoreSelect } from '../../use_store';
import { useDialogs, useMessageBar } from '../../widgets';
import { openAddTask } from './add_task_dialog';
import { pickCalendarDate } from './date_pickers';
import type { TaskDetailPage as TaskDetailView } from './task_detail_page';
import { CompletedTile, DueTile, MissedTile, OverdueTile, SpanTile, type TileContext } from './task_tiles';
import { cloudRows, localRows, type Row } from './timeline_rows';
import { dayBarText, localCounts, VIEW_NAMES, type SortKey, type ViewIndex } from './timeline_model';
import { lazyView } from '../../widgets/lazy_view';
import { VirtualList } from '../../widgets/virtual_list';

/** The detail page (with its markdown renderer) is parsed the first time a task opens. */
const TaskDetailPage = lazyView<Parameters<typeof TaskDetailView>[0]>(() => import('./task_detail_page').then((m) => m.TaskDetailPage));
import { TimelineController, type TimelineState } from './timeline_state';
import type { TasksTabStore } from './task_ports';
import './tasks.css';

/**
 * Months count from 0, so the picker's limits are 1 January 2020 and 1 January 2100, local time.
 */
const PICK_FIRST = new Date(2020, 0, 1);
const PICK_LAST = new Date(2100, 0, 1);

/**
 * Creates a TimelineController and draws from its state `s`; taps go back to it as method calls,
 * and the state they change brings the next render. Each render turns the state into a flat list
 * of rows, which RowList and RowView draw. At this level cloud and local tasks differ in where the
 * counters and rows come from.
 */
export function TasksTimelinePage({ store }: { store: TasksTabStore }) {
  const dialogs = useDialogs();
  const nav = useOptionalNav();
  const alive = usePageAlive();
  const bar = useMessageBar();
  // The controller keeps the `message` callback it was built with. Reading the bar through a ref
  // that each render updates lets that old callback reach the current bar.
  const barRef = useRef(bar);
  barRef.current = bar;
  const [s, c] = usePageController(
    () =>
      new TimelineController({
        store,
        clock: store.platform.clock,
        haptics: store.platform.haptics,
        logger: store.platform.logger,
        message: (text) => barRef.current.show(text),
      }),
  );
  // Read from the store itself, so a switch between cloud and local tasks redraws the page without
  // a change in the controller's state.
  const cloud = useStoreSelect(store, (st) => st.cloudActive);
  const scroller = useRef<HTMLDivElement>(null);
  // The scroller is null while the spinner or an error stands in place of the list; the call then
  // does nothing.
  const toTop = useCallback(() => scroller.current?.scrollTo({ top: 0 }), []);

  // One instant for the whole render, so counters, rows and the day bar agree on what is overdue
  // and which day is today.
  const now = c.now();
  const counts = cloud ? s.cloudCounts : localCounts(s.tasks, s.day, now, s.marks);
  const { rows, total } = cloud ? cloudRows(s) : localRows(s, now);
  // Handed over during the render, so a scroll handled afterwards meets the total that belongs to
  // these rows. With null the controller keeps its last one.
  if (total !== null) c.currentTotal = total;

  const ctx: TileContext = useMemo(
    () => ({
      day: s.day,
      now,
      marks: s.marks,
      busy: s.busy,
      history: s.history,
      onToggle: (task) => void c.toggle(task),
      onOpen: (task) => {
        if (!nav) return;
        // The push promise settles with the detail page's result. Only an exact true reloads, and
        // only if this page is still alive by then, since it may have gone while the detail was
        // open.
        void nav.push<boolean>(<TaskDetailPage store={store} task={task} />).then((changed) => {
          if (changed === true && alive()) return c.load();
        });
      },
    }),
    // `now` follows the redraw tick and every change of state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s, c, store, nav, alive],
  );

  // A picker closed without a date leaves the day as it is, though the list still goes to the top.
  const pickDay = async () => {
    const picked = await pickCalendarDate(dialogs, { initial: s.day, first: PICK_FIRST, last: PICK_LAST, help: '选择日期' });
    if (picked) c.pickDay(picked);
    toTop();
  };
  const add = async () => {
    if (await openAddTask(dialogs, store, s.day)) await c.load();
  };

  // Tabs, day bar and add button stay outside the choice below, so they remain during a load and
  // after an error. Loading is tested before the error, so the spinner wins if both are set. The
  // content's own scrolling is off because the list scrolls inside its own element.
  return (
    <IonPage className="qm-tasks" data-testid="tasks-timeline">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>任务</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="tasks-refresh" aria-label="刷新" title="刷新" disabled={s.loading} onClick={() => void c.load()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <ViewTabs view={s.view} counts={counts} onSelect={(v) => c.selectView(v)} />
        {s.view === 0 && (
          <DayBar
            text={dayBarText(s.day, now)}
            onShift={(n) => {
              // While the list stays mounted each day uses the same scroll element, so without the
              // jump to the top the new day could open part way down.
              c.shift(n);
              toTop();
            }}
            onPick={() => void pickDay()}
            onToday={() => c.backToToday()}
          />
        )}
      </IonHeader>
      <IonContent scrollY={false} className="qm-tasks__content">
        {s.loading ? (
          <div className="qm-tasks__center" data-testid="tasks-loading">
            <IonSpinner name="circular" />
          </div>
        ) : s.error !== '' ? (
          <div className="qm-tasks__center qm-tasks__error" data-testid="tasks-error">
            {s.error}
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => {
                // Runs on success and failure alike; without complete() the pull-down indicator
                // would stay open.
                void c.load().finally(() => e.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <RowList rows={rows} scroller={scroller} ctx={ctx} state={s} controller={c} />
          </>
        )}
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton data-testid="tasks-add" aria-label="新建任务" onClick={() => void add()}>
            <IonIcon icon={addOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/**
 * The position i ties everything together: it is the view number, the place of its counter in
 * `counts` and part of the test id, so `counts` must follow the order of VIEW_NAMES.
 */
function ViewTabs({ view, counts, onSelect }: { view: ViewIndex; counts: readonly number[]; onSelect(view: ViewIndex): void }) {
  return (
    <div className="qm-tl-tabs" role="tablist" data-testid="task-tabs">
      {VIEW_NAMES.map((name, i) => (
        <button
          key={name}
          type="button"
          role="tab"
          aria-selected={view === i}
          className={`qm-tl-tabs__tab${view === i ? ' qm-tl-tabs__tab--on' : ''}`}
          data-testid={`task-tab-${i}`}
          onClick={() => onSelect(i as ViewIndex)}
        >
          {name} {counts[i]}
        </button>
      ))}
    </div>
  );
}

function DayBar({ text, onShift, onPick, onToday }: { text: string; onShift(n: number): void; onPick(): void; onToday(): void }) {
  return (
    <div className="qm-daybar" data-testid="day-bar">
      <button type="button" className="qm-daybar__icon" aria-label="前一天" data-testid="day-prev" onClick={() => onShift(-1)}>
        <IonIcon icon={chevronBackOutline} aria-hidden="true" />
      </button>
      <button type="button" className="qm-daybar__text" data-testid="day-text" onClick={onPick}>
        {text}
      </button>
      <button type="button" className="qm-daybar__icon" aria-label="回到今天" title="回到今天" data-testid="day-today" onClick={onToday}>
        <IonIcon icon={todayOutline} aria-hidden="true" />
      </button>
      <button type="button" className="qm-daybar__icon" aria-label="后一天" data-testid="day-next" onClick={() => onShift(1)}>
        <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * A tap on the chip already in use is reported too, and the controller flips the direction. The
 * deadline chip, for example, gives earliest first with an up arrow, then latest first.
 */
function SortChips({ sortKey, descending, onChoose }: { sortKey: SortKey; descending: boolean; onChoose(key: SortKey): void }) {
  const chip = (key: SortKey, label: string) => {
    const on = key === sortKey;
    return (
      <button
        type="button"
        className={`qm-sortchip${on ? ' qm-sortchip--on' : ''}`}
        data-testid={`sort-${key}`}
        aria-pressed={on}
        onClick={() => onChoose(key)}
      >
        {label}
        {on && <IonIcon icon={descending ? arrowDownOutline : arrowUpOutline} aria-label={descending ? '降序' : '升序'} />}
      </button>
    );
  };
  return (
    <span className="qm-sortchips">
      {chip('priority', '优先级')}
      {chip('deadline', '截止时间')}
    </span>
  );
}

/**
 * Expected heights handed to VirtualList as its size estimates. A header, three tiles and a pill
 * come to 40 + 3 × 76 + 48 = 316. The Record type makes a new row kind a type error until it gets
 * an entry.
 */
const ESTIMATES: Record<Row['kind'], number> = {
  empty: 120,
  header: 40,
  subheader: 30,
  tile: 76,
  timeline: 76,
  missed: 52,
  pill: 48,
  gap: 16,
  more: 40,
  history: 52,
};

interface RowListProps {
  rows: Row[];
  scroller: RefObject<HTMLDivElement | null>;
  ctx: TileContext;
  state: TimelineState;
  controller: TimelineController;
}

function RowList({ rows, scroller, ctx, state, controller }: RowListProps) {
  const onScroll = () => {
    const el = scroller.current;
    // The distance left below the visible part: with a height of 2000, an offset of 1300 and 600
    // in view, 100 remain. It reaches 0 at the end, and the controller decides what to do with it.
    if (el) controller.scrolled(el.scrollHeight - el.scrollTop - el.clientHeight);
  };
  // The ion-content-scroll-host class tells Ionic that this element scrolls in place of
  // IonContent, which the pull-down refresher depends on. VirtualList gets the element through a
  // function because the ref is still empty during the first render.
  return (
    <div ref={scroller} className="qm-tasks__scroll ion-content-scroll-host" data-testid="tasks-list" onScroll={onScroll}>
      <VirtualList
        className="qm-tasks__rows"
        rowClassName="qm-tasks__row"
        items={rows}
        itemKey={(row) => row.key}
        estimateSize={(row) => ESTIMATES[row.kind]}
        overscan={8}
        scrollElement={() => scroller.current}
        renderItem={(row) => <RowView row={row} ctx={ctx} state={state} controller={controller} />}
      />
      <div className="qm-tasks__fabspace" />
    </div>
  );
}

function RowView({ row, ctx, state, controller }: { row: Row; ctx: TileContext; state: TimelineState; controller: TimelineController }): ReactElement {
  switch (row.kind) {
    case 'empty':
      return (
        <div className="qm-tasks__empty" data-testid="tasks-empty">
          {row.text}
        </div>
      );
    case 'header':
      return (
        <div className={`qm-tasks__header${row.tone === 'green' ? ' qm-tasks__header--green' : ''}`} data-testid="section-header">
          <span>{row.text}</span>
          {row.chips && <SortChips sortKey={state.sortKey} descending={state.descending} onChoose={(k) => controller.chooseSort(k)} />}
        </div>
      );
    case 'subheader':
      return (
        <div className="qm-tasks__subheader" data-testid="section-subheader">
          <span>{row.text}</span>
          <span className="qm-tasks__count">{row.count}</span>
        </div>
      );
    case 'tile':
      switch (row.tile) {
        case 'due':
          return <DueTile task={row.task} ctx={ctx} />;
        case 'span':
          return <SpanTile task={row.task} ctx={ctx} />;
        case 'overdue':
          return <OverdueTile task={row.task} ctx={ctx} />;
        case 'completed':
          return <CompletedTile task={row.task} ctx={ctx} />;
      }
      // The tile names above all return; the break keeps control from running on into the timeline
      // case.
      break;
    case 'timeline': {
      // The override comes first, and ?? lets a false one count: a done task with an override of
      // false draws an open dot, where || would fall back to true.
      const done = ctx.marks.overrides.get(row.task.path) ?? row.task.done;
      return (
        <div className="qm-timeline" data-testid="timeline-row">
          <span className="qm-timeline__time">{row.time}</span>
          <span className="qm-timeline__rail" aria-hidden="true">
            <span className={`qm-timeline__dot${done ? ' qm-timeline__dot--done' : ''}`} />
            {!row.last && <span className="qm-timeline__line" />}
          </span>
          <div className="qm-timeline__tile">
            <DueTile task={row.task} ctx={ctx} />
          </div>
        </div>
      );
    }
    // Gets no ctx, and with it no toggle or open handler, so this tile only displays.
    case 'missed':
      return <MissedTile task={row.task} day={row.day} />;
    case 'pill':
      return (
        <div className="qm-tasks__pillrow">
          <button
            type="button"
            className="qm-foldpill"
            data-testid={`fold-${row.fold}`}
            onClick={() => (row.fold === 'overdue' ? controller.flipOverdueExpanded() : controller.flipMissedExpanded())}
          >
            {row.text}
            <IonIcon icon={row.expanded ? chevronUpOutline : chevronForwardOutline} aria-hidden="true" />
          </button>
        </div>
      );
    case 'gap':
      return <div className="qm-tasks__gap" />;
    // A notice without a handler: further rows come from the scroll distance that RowList reports.
    case 'more':
      return (
        <div className="qm-tasks__more" data-testid="tasks-more">
          继续下滑自动加载
        </div>
      );
    // The icon shows where the tap leads: today while history is open, the clock otherwise.
    case 'history':
      return (
        <div className="qm-tasks__pillrow">
          <button type="button" className="qm-textbutton" data-testid="history-button" onClick={() => controller.flipHistory()}>
            <IonIcon icon={row.history ? todayOutline : timeOutline} aria-hidden="true" />
            {row.text}
          </button>
        </div>
      );
  }
}
