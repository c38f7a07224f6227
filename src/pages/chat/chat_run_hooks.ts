// The chat page's replies, run cards, waits, receipts and demonstration, plugged into the page through
// its hooks: each page gets its own run clock, run save, wait, receipt puller and demonstration clock,
// and the rules of the run, wait and demonstration models decide what changes.
import type { ChatEvent } from '../../chat_frames';
import { ChatConnection } from '../../chat_connection';
import type { AgentRun } from '../../models/agent_run';
import { AgentReceiptService } from '../../services/agent_receipt_service';
import { AgentRunStore } from '../../services/agent_run_store';
import type { TimerHandle } from '../../platform/types';
import type { ChatPageApi, ChatPageHooks } from './chat_page_hooks';
import {
  applyReceiptRuns, handleChatEvent, pauseFrame, PAUSE_BAR_MS, PAUSE_REQUESTED, REPAINT_MS, restoreRunCards, tickElapsed,
  type RunEffect, type RunStep, type RunView,
} from './chat_runs_model';
import { RunSaver, RunTicker } from './chat_run_timers';
import { ChatReceipts, ChatWait, recoverPendingFinals, waitLabel, withTimeoutNotice } from './chat_wait_model';
import { DEMO_STEPS, DemoRun, demoStartMessages, demoTaskOf, looksLikeOrchestrationTask } from './demo_run';

export interface RunHooksDeps {
  /** The chat connection's stored finals (`ChatConnection.pendingReplies`). */
  pendingReplies(): Promise<ChatEvent[]>;
  /** The receipt service of a page; the cloud's receipts endpoint by default. */
  receiptService?(page: ChatPageApi): Pick<AgentReceiptService, 'pull'>;
  /** The app-wide chat-visible flag: a repaint scrolls only while it is set. */
  chatVisible?(): boolean;
}

export type RunHooks = ChatPageHooks;

/**
 * What one page needs between events. The start of the run is kept here because the page snapshot
 * carries the messages, the run and its elapsed seconds, but not the start.
 */
interface PageRuns {
  runStartedAt: number | null;
  readonly saver: RunSaver;
  readonly ticker: RunTicker;
  readonly wait: ChatWait;
  readonly receipts: ChatReceipts;
  readonly demo: DemoRun;
  repaint: TimerHandle | null;
}

export function createRunHooks(deps: RunHooksDeps): RunHooks {
  // Keyed weakly, so an entry doesn't by itself keep its page in memory.
  const pages = new WeakMap<ChatPageApi, PageRuns>();
  // The fallback is a function, so the static flag is read at each repaint and not once at
  // creation.
  const chatVisible = deps.chatVisible ?? (() => ChatConnection.chatVisible);

  const account = (page: ChatPageApi): string => page.store.userUuid;

  // Builds the page's set on first use and returns the same one until `dispose`. The callbacks
  // refer to `made`, so they may fire only after the object below is complete; a constructor
  // calling one at once would hit an uninitialized constant.
  function runsOf(page: ChatPageApi): PageRuns {
    let runs = pages.get(page);
    if (runs !== undefined) return runs;
    const { platform } = page.store;
    const shown = (): boolean => page.isAlive();
    const made: PageRuns = {
      runStartedAt: null,
      saver: RunSaver.forStore(platform.clock, page.projectFolder, account(page)),
      ticker: new RunTicker(platform.clock, () => {
        if (!shown()) return;
        const seconds = tickElapsed(viewOf(page, made), page.now());
        // A null means the displayed second hasn't changed, so ticks that would show the same
        // number cause no patch.
        if (seconds !== null) page.patch({ runElapsed: seconds });
      }),
      wait: new ChatWait({
        prefs: platform.prefs,
        clock: platform.clock,
        account: account(page),
        projectFolder: page.projectFolder,
        isShown: shown,
        onChange: (state) => page.patch({ waiting: state.waiting, waitLabel: state.waiting ? waitLabel(state.seconds) : '' }),
        onTimeout: () => {
          // A null leaves the messages as they are, while the scroll depends only on the page
          // being alive.
          const messages = withTimeoutNotice(page.snapshot().messages, page.now());
          if (messages !== null) page.setMessages(messages);
          if (shown()) page.scrollDown();
        },
      }),
      receipts: new ChatReceipts({
        service: deps.receiptService?.(page) ?? AgentReceiptService.withHttp(platform),
        account: account(page),
        projectFolder: page.projectFolder,
        isShown: shown,
        // The view is read when the receipts arrive, not when the puller is built, so events
        // handled in between are taken into account.
        onApplied: (applied) => apply(page, applyReceiptRuns(viewOf(page, made), applied, page.now())),
        onUnread: (unread) => page.patch({ unreadReceipts: unread }),
      }),
      demo: new DemoRun({
        clock: platform.clock,
        isShown: shown,
        onStep: (step) => {
          page.patch({ demoStep: step });
          // Intermediate steps redraw in place; the page scrolls once the last step is reached.
          if (step >= DEMO_STEPS) page.scrollDown();
        },
      }),
      repaint: null,
    };
    runs = made;
    pages.set(page, runs);
    return runs;
  }

  function viewOf(page: ChatPageApi, runs: PageRuns): RunView {
    const { messages, activeRun, runElapsed } = page.snapshot();
    return { messages, activeRun, runStartedAt: runs.runStartedAt, runElapsed };
  }

  // Not awaited, so the page never waits for the store. The catch keeps a failed write from
  // becoming an unhandled rejection.
  function storeFinish(page: ChatPageApi, run: AgentRun): void {
    void AgentRunStore.finish(page.projectFolder, run, account(page)).catch(() => false);
  }

  function perform(page: ChatPageApi, runs: PageRuns, effect: RunEffect): void {
    const { clock } = page.store.platform;
    switch (effect.kind) {
      case 'saveCache':
        // `apply` has installed the step's messages by now, so this passes the current list
        // through `setMessages` again, even when the step left it unchanged.
        page.setMessages(page.snapshot().messages);
        return;
      case 'repaint':
        // Repaints asked for while one is pending share its timer, so a burst of replies scrolls
        // once. The handle is cleared on firing, or no later repaint could be scheduled.
        if (runs.repaint !== null) return;
        runs.repaint = clock.setTimeout(() => {
          runs.repaint = null;
          if (page.isAlive() && chatVisible()) page.scrollDown();
        }, REPAINT_MS);
        return;
      case 'scrollDown':
        page.scrollDown();
        return;
      case 'stopWait':
        runs.wait.stop();
        return;
      case 'unwait':
        // The same set is handed to the model by `ctxOf`, so later events no longer count this
        // request as one the page waits for.
        page.waitingIds.delete(effect.id);
        return;
      case 'early':
        // The page queues events until its history is on screen; none reach here before.
        return;
      case 'startTicker':
        runs.ticker.start();
        return;
      case 'stopTicker':
        runs.ticker.stop();
        return;
      case 'queueRunSave':
        runs.saver.queue(effect.run);
        return;
      case 'cancelRunSave':
        runs.saver.cancel();
        return;
      case 'storeFinish':
        storeFinish(page, effect.run);
        return;
    }
  }

  // Carries a model step over to the page: state first, effects after. The order matters because
  // `saveCache` reads the snapshot again and the ticker computes from the stored start, so both
  // must find the new state.
  function apply(page: ChatPageApi, step: RunStep): void {
    if (!page.isAlive()) return;
    const runs = runsOf(page);
    const before = page.snapshot();
    runs.runStartedAt = step.view.runStartedAt;
    // Compared by identity: the model hands back the same objects when it ignores an event, and
    // the page then gets no patch and no new list.
    if (step.view.activeRun !== before.activeRun || step.view.runElapsed !== before.runElapsed) {
      page.patch({ activeRun: step.view.activeRun, runElapsed: step.view.runElapsed });
    }
    if (step.view.messages !== before.messages) page.setMessages(step.view.messages);
    for (const effect of step.effects) perform(page, runs, effect);
  }

  // Built anew for each call so `restored` and `now` are current, while `waitingIds` is the page's
  // own live set and not a copy.
  const ctxOf = (page: ChatPageApi) => ({
    projectFolder: page.projectFolder,
    projectName: page.projectName,
    restored: page.snapshot().restored,
    waitingIds: page.waitingIds,
    now: page.now(),
  });

  return {
    handleEvent(page, event) {
      if (!page.isAlive()) return;
      apply(page, handleChatEvent(viewOf(page, runsOf(page)), event, ctxOf(page)));
    },

    restoreRunCards(page, runs) {
      if (!page.isAlive()) return;
      apply(page, restoreRunCards(viewOf(page, runsOf(page)), runs, page.now()));
    },

    async recoverPendingFinals(page) {
      let stored: ChatEvent[];
      try {
        stored = await deps.pendingReplies();
      } catch {
        // A failed load recovers nothing and leaves the page as it was.
        return;
      }
      // The page may have been disposed during the await, and going on would make `runsOf` build a
      // fresh set for it. The view is read after this check, so it includes events that came in
      // meanwhile.
      if (!page.isAlive()) return;
      apply(page, recoverPendingFinals(viewOf(page, runsOf(page)), stored, ctxOf(page)));
    },

    resumeWaitIfNeeded: (page) => runsOf(page).wait.resume(),

    pullReceipts: (page) => runsOf(page).receipts.pull(page.store.cloudToken),

    markAllReceiptsRead: (page) => runsOf(page).receipts.markAllRead(),

    markReceiptRead: (page, requestId) => runsOf(page).receipts.markRead(requestId),

    startWait(page) {
      runsOf(page).wait.start();
    },

    flushRunSave(page) {
      // A queued run takes precedence over the current one. With nothing queued the current run is
      // saved anyway, and with neither nothing is written.
      runsOf(page).saver.flush(page.snapshot().activeRun);
    },

    pauseExecution(page) {
      // When the frame can't be sent, the method leaves before touching the wait, so the page goes
      // on waiting and announces no pause.
      if (!page.sendFrame(pauseFrame(page.projectFolder, page.store.platform.clock.nowMicros()))) return;
      runsOf(page).wait.stop();
      page.say(PAUSE_REQUESTED, PAUSE_BAR_MS);
    },

    looksLikeOrchestrationTask,

    // Returns true once the text has been taken over by the demonstration. The step is set to 0
    // and the opening messages are in place before the clock starts, so its first step finds them
    // on screen.
    startDemoRun(page, text) {
      if (!page.isAlive()) return false;
      const runs = runsOf(page);
      page.patch({ input: '', demoTask: demoTaskOf(text), demoStep: 0 });
      page.setMessages([...page.snapshot().messages, ...demoStartMessages(text, page.now())]);
      page.scrollDown();
      runs.demo.start();
      return true;
    },

    dispose(page) {
      // Looked up directly and not through `runsOf`, which would build a set just to tear it down.
      // A second call finds no entry and does nothing.
      const runs = pages.get(page);
      if (runs === undefined) return;
      runs.ticker.stop();
      // Drops a queued save without writing it, so a caller that wants the run kept must call
      // `flushRunSave` first.
      runs.saver.cancel();
      runs.wait.dispose();
      runs.demo.stop();
      page.store.platform.clock.clearTimeout(runs.repaint);
      // A page started again builds its clocks anew (the wait comes back from its preference).
      pages.delete(page);
    },
  };
}
