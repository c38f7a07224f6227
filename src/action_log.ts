// The account's activity events, oldest first, without repeats, and their grouping for the feed.
// The cache file stores `toJson()` under "actions" and hands it back to `replaceAll`.

import { intOr, isJsonObject, textOf } from './core/json';
import { ActionContract, type ActionEvent } from './action_contract';

/**
 * One feed entry's worth of events: one entity, one time, one writer. Keys in this order. `grouped`
 * hands out the same groups until the log changes, and their events are the log's own.
 */
export interface ActionGroup {
  readonly actions: readonly ActionEvent[];
  readonly label: string;
  readonly at: number;
  readonly path: string;
  readonly title: string;
  readonly entityId: string;
  readonly entityType: string;
  readonly source: string;
}

export const MAX_ACTION_EVENTS = 800;
const MAX_GROUPS = 200;

const idOf = (event: ActionEvent): string => textOf(event.event_id);
const copyOf = (event: ActionEvent): ActionEvent => ({ ...event });
const keyPart = (value: ActionEvent[string]): string => (value == null ? 'null' : textOf(value));

/** What absorption needs to know of one path's events: its first creation and whether it was edited. */
interface PathHistory {
  creation: ActionEvent | undefined;
  edited: boolean;
}

function recordPath(byPath: Map<string, PathHistory>, event: ActionEvent): void {
  const action = textOf(event.action);
  const created = action === 'note_created';
  const edited = action === 'note_content_updated';
  if (!created && !edited) return;
  const path = textOf(event.path);
  let history = byPath.get(path);
  if (history === undefined) {
    history = { creation: undefined, edited: false };
    byPath.set(path, history);
  }
  if (created && history.creation === undefined) history.creation = event;
  if (edited) history.edited = true;
}

/**
 * The first edit of a note whose starting body is the one it was created with repeats the creation,
 * so the feed shows only "created".
 */
function absorbedByCreation(byPath: ReadonlyMap<string, PathHistory>, event: ActionEvent): boolean {
  if (textOf(event.action) !== 'note_content_updated') return false;
  const history = byPath.get(textOf(event.path));
  if (history === undefined || history.edited || history.creation === undefined) return false;
  const createdHash = textOf(history.creation.body_hash);
  return createdHash !== '' && createdHash === textOf(event.before);
}

/** A time the two readings of grouping agree on: its text and its whole seconds name the same time. */
const hasSecondTime = (event: ActionEvent): boolean => Number.isSafeInteger(event.at);

function isInTimeOrder(list: readonly ActionEvent[]): boolean {
  for (let i = 1; i < list.length; i++) if ((list[i - 1].at as number) > (list[i].at as number)) return false;
  return true;
}

/** The groups of events [start, end) of one time, in the order their first events were logged. */
function groupsOfRun(list: readonly ActionEvent[], start: number, end: number): ActionEvent[][] {
  if (end - start === 1) return [[list[start]]];
  const groups = new Map<string, ActionEvent[]>();
  for (let i = start; i < end; i++) {
    const event = list[i];
    const key = `${keyPart(event.entity_type)}|${keyPart(event.entity_id)}|${keyPart(event.source)}`;
    const group = groups.get(key);
    if (group) group.push(event);
    else groups.set(key, [event]);
  }
  return [...groups.values()];
}

function groupOf(actions: readonly ActionEvent[]): ActionGroup {
  const first = actions[0];
  return {
    actions,
    label: ActionContract.summarize(actions),
    at: intOr(first.at, 0),
    path: textOf(first.path),
    title: textOf(first.title),
    entityId: textOf(first.entity_id),
    entityType: first.entity_type == null ? 'note' : textOf(first.entity_type),
    source: textOf(first.source),
  };
}

export class ActionLog {
  private list: ActionEvent[] = [];
  /** `grouped` of the list as it stands; every rebuild of the projection asks for it. */
  private groups: readonly ActionGroup[] | null = null;

  constructor(readonly maxEvents: number = MAX_ACTION_EVENTS) {}

  /** Oldest first; the events belong to the log. */
  get events(): readonly ActionEvent[] {
    return this.list;
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  /** Takes events whose id is new and that no creation absorbs; answers how many were taken. */
  addAll(events: readonly ActionEvent[]): number {
    if (events.length === 0) return 0;
    const ids = new Set(this.list.map(idOf));
    // Absorption looks at the whole log as it grows in this call (trimmed only at the end), so the
    // index covers the events taken here as well.
    const byPath = new Map<string, PathHistory>();
    for (const logged of this.list) recordPath(byPath, logged);
    let taken = 0;
    for (const event of events) {
      const id = idOf(event);
      if (id === '' || ids.has(id) || absorbedByCreation(byPath, event)) continue;
      ids.add(id);
      const copy = copyOf(event);
      this.list.push(copy);
      recordPath(byPath, copy);
      taken++;
    }
    if (taken > 0) this.groups = null;
    this.trim();
    return taken;
  }

  /** Loads a stored list as it is: no repeat checks; non-objects and events without id are dropped. */
  replaceAll(list: unknown): void {
    this.list = [];
    this.groups = null;
    if (Array.isArray(list)) {
      for (const item of list) {
        if (isJsonObject(item) && idOf(item) !== '') this.list.push(copyOf(item));
      }
    }
    this.trim();
  }

  private trim(): void {
    const excess = this.list.length - this.maxEvents;
    if (excess > 0) {
      this.list.splice(0, excess);
      this.groups = null;
    }
  }

  /** Copies of the events, oldest first, as the cache file stores them. */
  toJson(): ActionEvent[] {
    return this.list.map(copyOf);
  }

  /** Groups by entity, time and writer, newest first (ties in log order), at most 200. */
  grouped(): readonly ActionGroup[] {
    this.groups ??= this.group();
    return this.groups;
  }

  private group(): readonly ActionGroup[] {
    const list = this.list;
    // The usual log: whole-second times, appended in time order. Events of one group share their
    // time, so each run of one time is grouped on its own, newest run first, and only until 200.
    if (list.every(hasSecondTime) && isInTimeOrder(list)) {
      const out: ActionGroup[] = [];
      for (let end = list.length; end > 0 && out.length < MAX_GROUPS; ) {
        let start = end - 1;
        while (start > 0 && list[start - 1].at === list[end - 1].at) start--;
        for (const actions of groupsOfRun(list, start, end)) {
          if (out.length === MAX_GROUPS) break;
          out.push(groupOf(actions));
        }
        end = start;
      }
      return out;
    }
    const groups = new Map<string, ActionEvent[]>();
    for (const event of list) {
      const key = `${keyPart(event.entity_type)}|${keyPart(event.entity_id)}|${keyPart(event.at)}|${keyPart(event.source)}`;
      const group = groups.get(key);
      if (group) group.push(event);
      else groups.set(key, [event]);
    }
    const order = [...groups.values()];
    // Array.prototype.sort is stable, so equal times keep their log order. Only the groups kept are
    // labelled.
    order.sort((a, b) => intOr(b[0].at, 0) - intOr(a[0].at, 0));
    return order.slice(0, MAX_GROUPS).map(groupOf);
  }

  clear(): void {
    this.list = [];
    this.groups = null;
  }
}
