// The open dialogs, sheets and action sheets and the promises their callers wait on. The host view
// draws them with Ionic's overlays and reports back when one was presented or dismissed.
import type { ReactNode } from 'react';
import { Observable } from '../observable';

export interface DialogButton {
  readonly text: string;
  /** "cancel" closes like a tap outside; "confirm" is the accepting button. */
  readonly role?: 'cancel' | 'confirm' | 'destructive';
  readonly testId?: string;
  /** Drawn as a filled button (the choice the dialog leads to). */
  readonly filled?: boolean;
}

export interface DialogInput {
  readonly value?: string;
  /** A floating label: inside the empty field, above it once focused or filled. */
  readonly label?: string;
  readonly placeholder?: string;
  readonly type?: 'text' | 'password' | 'number' | 'tel' | 'email' | 'url';
  readonly maxLength?: number;
  readonly inputMode?: 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'url';
  readonly testId?: string;
}

export interface AlertRequest {
  readonly kind: 'alert';
  readonly header?: string;
  readonly message?: string;
  readonly buttons: readonly DialogButton[];
  /** A single text field (the prompt). */
  readonly input?: DialogInput;
  readonly dismissible: boolean;
  /** The system back action (and Escape) closes it; as `dismissible` when absent. */
  readonly closeOnBack?: boolean;
  /** Its name for assistive technology when it has no header: else the message. */
  readonly label?: string;
  readonly testId?: string;
}

export interface ActionSheetRequest {
  readonly kind: 'actionSheet';
  readonly header?: string;
  /** The chosen button's index comes back as the outcome's data. */
  readonly buttons: readonly DialogButton[];
  readonly dismissible: boolean;
  /** Its name for assistive technology when it has no header. */
  readonly label?: string;
  readonly testId?: string;
}

export interface ModalRequest {
  readonly kind: 'modal';
  /** A bottom sheet, or a dialog centred on the screen. */
  readonly presentation: 'sheet' | 'dialog';
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  /** A tap outside closes it. */
  readonly dismissible: boolean;
  /** The system back action closes it. */
  readonly closeOnBack: boolean;
  /** Sheets: show a drag handle. */
  readonly handle: boolean;
  /** Sheets: may take the full height instead of fitting their content. */
  readonly fullHeight: boolean;
  /** Its name for assistive technology; without one, the text of the content's title. */
  readonly label?: string;
  readonly testId?: string;
}

export type DialogRequest = AlertRequest | ActionSheetRequest | ModalRequest;

export interface DialogOutcome {
  /** Ionic's dismiss role: a button's role, "backdrop", or "closed" when the caller closed it. */
  readonly role?: string;
  readonly data?: unknown;
  /** Present when the dialog was closed through `close`, with the value given. */
  readonly closed?: { readonly value: unknown };
}

export interface DialogEntry {
  readonly id: number;
  readonly request: DialogRequest;
  /** False once closing was asked for and the overlay has finished presenting: the host then dismisses it. */
  readonly open: boolean;
}

interface Pending {
  id: number;
  request: DialogRequest;
  open: boolean;
  /** A host drew it open, so Ionic will present it; from then on only Ionic's dismissal takes it away. */
  shown: boolean;
  presented: boolean;
  closed?: { value: unknown };
  resolve: (outcome: DialogOutcome) => void;
}

export class DialogCenter {
  private pending: Pending[] = [];
  private snapshot: readonly DialogEntry[] = [];
  private readonly listeners = new Observable();
  private nextId = 1;

  subscribe = this.listeners.subscribe;

  /** The dialogs to draw, oldest first; the same array until something changes. */
  entries = (): readonly DialogEntry[] => this.snapshot;

  /** Queues a dialog; the host shows it. The outcome settles once it is gone. */
  present(request: DialogRequest): { id: number; outcome: Promise<DialogOutcome> } {
    const id = this.nextId++;
    const outcome = new Promise<DialogOutcome>((resolve) => {
      this.pending.push({ id, request, open: true, shown: false, presented: false, resolve });
    });
    this.publish();
    return { id, outcome };
  }

  /** Closes a dialog from code with `value`; it settles when its exit animation ended. */
  close(id: number, value?: unknown): void {
    const entry = this.pending.find((p) => p.id === id);
    if (!entry || !entry.open) return;
    entry.open = false;
    entry.closed = { value };
    this.takeAway(entry, { role: 'closed', closed: entry.closed });
  }

  /** The host: it drew the dialog open, which starts Ionic presenting it. */
  shown(id: number): void {
    const entry = this.pending.find((p) => p.id === id);
    if (entry) entry.shown = true;
  }

  /** The host: the overlay finished presenting; one closed meanwhile is dismissed now. */
  presented(id: number): void {
    const entry = this.pending.find((p) => p.id === id);
    if (!entry) return;
    entry.presented = true;
    if (!entry.open) this.publish();
  }

  /** The host: the overlay is gone, by a button, a tap outside, the back action or `close`. */
  dismissed(id: number, role?: string, data?: unknown): void {
    const entry = this.pending.find((p) => p.id === id);
    if (!entry) return;
    this.finish(entry, entry.closed ? { role: 'closed', closed: entry.closed } : { role, data });
  }

  hasOpen(): boolean {
    return this.pending.some((p) => p.open);
  }

  /**
   * The system back action (or Escape) while a dialog is up: it belongs to the dialog, never to the page below.
   * Closes the newest dialog when that one allows it. Answers whether a dialog was up.
   */
  backPressed(): boolean {
    const top = this.pending.filter((p) => p.open).at(-1);
    if (!top) return false;
    const { request } = top;
    const closes = request.kind === 'modal' ? request.closeOnBack : request.kind === 'alert' ? (request.closeOnBack ?? request.dismissible) : request.dismissible;
    if (closes) {
      top.open = false;
      this.takeAway(top, { role: 'backdrop' });
    }
    return true;
  }

  /** Settles every dialog as dismissed (the host went away). */
  dismissAll(): void {
    const all = this.pending;
    this.pending = [];
    this.publish();
    for (const entry of all) entry.resolve(entry.closed ? { role: 'closed', closed: entry.closed } : { role: 'backdrop' });
  }

  /**
   * A dialog no host drew goes at once. One still presenting stays drawn open until Ionic has
   * presented it: an overlay removed or shut mid-entrance is never dismissed by Ionic, which leaves its
   * element, its page scroll lock or its way back into the page behind.
   */
  private takeAway(entry: Pending, outcome: DialogOutcome): void {
    if (!entry.shown) this.finish(entry, outcome);
    else if (entry.presented) this.publish();
  }

  private finish(entry: Pending, outcome: DialogOutcome): void {
    this.pending = this.pending.filter((p) => p !== entry);
    this.publish();
    entry.resolve(outcome);
  }

  private publish(): void {
    this.snapshot = this.pending.map((p) => ({ id: p.id, request: p.request, open: p.open || (p.shown && !p.presented) }));
    this.listeners.notify();
  }
}

/** The app's dialogs; `DialogHost` draws them. */
export const dialogCenter = new DialogCenter();
