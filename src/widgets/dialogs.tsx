// Dialogs, sheets and action sheets as promises: each helper opens one and settles with what the
// user chose. `DialogHost` (rendered by the nav host) draws them with Ionic's overlays.
import { IonActionSheet, IonAlert, IonModal } from '@ionic/react';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  dialogCenter,
  type ActionSheetRequest,
  type AlertRequest,
  type DialogCenter,
  type DialogInput,
  type DialogOutcome,
  type DialogRequest,
  type ModalRequest,
} from './dialog_center';
import './dialogs.css';

export const DialogCenterContext = createContext<DialogCenter>(dialogCenter);

const OK = '确定';
const CANCEL = '取消';

export interface ShowAlertOptions {
  header?: string;
  message?: string;
  /** The only button; "确定" unless given. */
  okText?: string;
  /** A tap outside closes it (default true). */
  dismissible?: boolean;
  testId?: string;
}

/** A message with one button; settles when it is closed, however that happens. */
export async function showAlert(options: ShowAlertOptions, center: DialogCenter = dialogCenter): Promise<void> {
  await center.present({
    kind: 'alert',
    header: options.header,
    message: options.message,
    buttons: [{ text: options.okText ?? OK, role: 'confirm', testId: 'dialog-ok' }],
    dismissible: options.dismissible ?? true,
    testId: options.testId,
  }).outcome;
}

export interface ShowConfirmOptions {
  header?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  /** Shows the accepting button in the danger colour. */
  destructive?: boolean;
  /** Draws the accepting button filled. */
  filled?: boolean;
  dismissible?: boolean;
  testId?: string;
}

/** A yes/no question: true only for the accepting button. */
export async function showConfirm(options: ShowConfirmOptions, center: DialogCenter = dialogCenter): Promise<boolean> {
  const { outcome } = center.present({
    kind: 'alert',
    header: options.header,
    message: options.message,
    buttons: [
      { text: options.cancelText ?? CANCEL, role: 'cancel', testId: 'dialog-cancel' },
      { text: options.confirmText ?? OK, role: options.destructive ? 'destructive' : 'confirm', testId: 'dialog-confirm', filled: options.filled },
    ],
    dismissible: options.dismissible ?? true,
    testId: options.testId,
  });
  return isAccept(await outcome);
}

export interface ShowPromptOptions extends DialogInput {
  header?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  dismissible?: boolean;
  /** The system back action (and Escape) cancels it (default: as `dismissible`). */
  closeOnBack?: boolean;
  testId?: string;
}

/** One text field: the text as typed (untrimmed), or null when cancelled. The field has focus at once. */
export async function showPrompt(options: ShowPromptOptions, center: DialogCenter = dialogCenter): Promise<string | null> {
  const { header, message, confirmText, cancelText, dismissible, closeOnBack, testId, ...input } = options;
  const { outcome } = center.present({
    kind: 'alert',
    header,
    message,
    input: { testId: 'dialog-input', ...input },
    buttons: [
      { text: cancelText ?? CANCEL, role: 'cancel', testId: 'dialog-cancel' },
      { text: confirmText ?? OK, role: 'confirm', testId: 'dialog-confirm' },
    ],
    dismissible: dismissible ?? true,
    closeOnBack,
    testId,
  });
  const result = await outcome;
  if (!isAccept(result)) return null;
  return promptValue(result.data) ?? '';
}

export interface ActionSheetChoice<T> {
  text: string;
  value: T;
  destructive?: boolean;
  testId?: string;
}

export interface ShowActionSheetOptions<T> {
  header?: string;
  /** Its name for assistive technology when there is no header. */
  label?: string;
  choices: readonly ActionSheetChoice<T>[];
  /** Adds a cancel row with this text. */
  cancelText?: string;
  dismissible?: boolean;
  testId?: string;
}

/** A list of choices from the bottom: the chosen value, or null when dismissed. */
export async function showActionSheet<T>(options: ShowActionSheetOptions<T>, center: DialogCenter = dialogCenter): Promise<T | null> {
  const { outcome } = center.present({
    kind: 'actionSheet',
    header: options.header,
    buttons: [
      ...options.choices.map((c) => ({ text: c.text, role: c.destructive ? ('destructive' as const) : undefined, testId: c.testId })),
      ...(options.cancelText !== undefined ? [{ text: options.cancelText, role: 'cancel' as const, testId: 'dialog-cancel' }] : []),
    ],
    dismissible: options.dismissible ?? true,
    label: options.label,
    testId: options.testId,
  });
  const { role, data } = await outcome;
  if (role === 'cancel' || typeof data !== 'number') return null;
  const choice = options.choices[data];
  return choice ? choice.value : null;
}

export interface ShowModalOptions {
  /** A tap outside closes it (default true). */
  dismissible?: boolean;
  /** The system back action closes it (default: as `dismissible`). */
  closeOnBack?: boolean;
  /** Sheets: a drag handle (default true). */
  handle?: boolean;
  /** Sheets: may grow to the full height instead of fitting the content. */
  fullHeight?: boolean;
  /** Its name for assistive technology; without one, the text of the content's first heading or title. */
  label?: string;
  testId?: string;
}

/** The promise of an open sheet or dialog, which the caller can also close. */
export type DialogHandle<R> = Promise<R | undefined> & { close(result?: R): void };

/** Content of a sheet or dialog; `close` settles the handle with the result. */
export type ModalContent<R> = (close: (result?: R) => void) => ReactNode;

function showModal<R>(presentation: 'sheet' | 'dialog', render: ModalContent<R>, options: ShowModalOptions, center: DialogCenter): DialogHandle<R> {
  const dismissible = options.dismissible ?? true;
  const { id, outcome } = center.present({
    kind: 'modal',
    presentation,
    render: (close) => render(close as (result?: R) => void),
    dismissible,
    closeOnBack: options.closeOnBack ?? dismissible,
    handle: options.handle ?? true,
    fullHeight: options.fullHeight ?? false,
    label: options.label,
    testId: options.testId,
  });
  const result = outcome.then((o) => (o.closed ? (o.closed.value as R | undefined) : undefined));
  return Object.assign(result, { close: (value?: R) => center.close(id, value) });
}

/** A bottom sheet around `render`'s content; settles with what it was closed with (undefined when dismissed). */
export function showSheet<R = void>(render: ModalContent<R>, options: ShowModalOptions = {}, center: DialogCenter = dialogCenter): DialogHandle<R> {
  return showModal('sheet', render, options, center);
}

/** A centred dialog around custom content (progress, lists); settles like `showSheet`. */
export function showDialog<R = void>(render: ModalContent<R>, options: ShowModalOptions = {}, center: DialogCenter = dialogCenter): DialogHandle<R> {
  return showModal('dialog', render, options, center);
}

export interface Dialogs {
  showAlert(options: ShowAlertOptions): Promise<void>;
  showConfirm(options: ShowConfirmOptions): Promise<boolean>;
  showPrompt(options: ShowPromptOptions): Promise<string | null>;
  showActionSheet<T>(options: ShowActionSheetOptions<T>): Promise<T | null>;
  showSheet<R = void>(render: ModalContent<R>, options?: ShowModalOptions): DialogHandle<R>;
  showDialog<R = void>(render: ModalContent<R>, options?: ShowModalOptions): DialogHandle<R>;
}

/** The helpers bound to the dialog center of the surrounding host. */
export function useDialogs(): Dialogs {
  const center = useContext(DialogCenterContext);
  return useMemo(
    () => ({
      showAlert: (o) => showAlert(o, center),
      showConfirm: (o) => showConfirm(o, center),
      showPrompt: (o) => showPrompt(o, center),
      showActionSheet: (o) => showActionSheet(o, center),
      showSheet: (render, o) => showSheet(render, o, center),
      showDialog: (render, o) => showDialog(render, o, center),
    }),
    [center],
  );
}

function isAccept(outcome: DialogOutcome): boolean {
  return outcome.role === 'confirm' || outcome.role === 'destructive';
}

/** The alert's `{ values: { value } }`. */
function promptValue(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const values = (data as { values?: unknown }).values;
  if (typeof values !== 'object' || values === null) return null;
  const value = (values as { value?: unknown }).value;
  return typeof value === 'string' ? value : null;
}

const testAttrs = (testId: string | undefined) => (testId ? { 'data-testid': testId } : undefined);

/** The overlay's own attributes: a test id, and a name where it has no header to be named by. */
function overlayAttrs(testId: string | undefined, name: string | undefined): Record<string, string> | undefined {
  const attrs: Record<string, string> = { ...testAttrs(testId) };
  if (name !== undefined && name !== '') attrs['aria-label'] = name;
  return Object.keys(attrs).length > 0 ? attrs : undefined;
}

/** The text of a sheet's or dialog's title: its first heading, else its first element styled as a title. */
function titleText(content: Element): string {
  const title = content.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]') ?? content.querySelector('[class*="__title"]');
  return title?.textContent?.trim() ?? '';
}

/** Draws the center's dialogs. The nav host renders one; a test can render its own. */
export function DialogHost({ center = dialogCenter }: { center?: DialogCenter }) {
  const entries = useSyncExternalStore(center.subscribe, center.entries, center.entries);
  // Escape is the keyboard's back action: it closes the newest dialog when back would, and only then.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !center.hasOpen()) return;
      // Ahead of Ionic's own handler, which would close only dialogs a tap outside closes.
      event.stopPropagation();
      event.preventDefault();
      center.backPressed();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [center]);
  return (
    <>
      {entries.map((entry) => (
        <DialogView key={entry.id} id={entry.id} request={entry.request} open={entry.open} center={center} />
      ))}
    </>
  );
}

interface ViewProps<S extends DialogRequest> {
  id: number;
  request: S;
  open: boolean;
  center: DialogCenter;
}

function DialogView(props: ViewProps<DialogRequest>) {
  const { id, request, open, center } = props;
  // The overlay below was handed `isOpen` in this same commit: Ionic presents it from here on.
  useLayoutEffect(() => {
    if (open) center.shown(id);
  }, [center, id, open]);
  switch (request.kind) {
    case 'alert':
      return <AlertView {...props} request={request} />;
    case 'actionSheet':
      return <ActionSheetView {...props} request={request} />;
    case 'modal':
      return <ModalView {...props} request={request} />;
  }
}

function overlayEvents(id: number, center: DialogCenter, focusInput: boolean) {
  return {
    onDidPresent: (event: CustomEvent) => {
      center.presented(id);
      if (!focusInput) return;
      const input = (event.target as HTMLElement).querySelector('input');
      // Ionic focuses the alert box itself right after presenting; take the focus after that.
      setTimeout(() => input?.focus(), 0);
    },
    onDidDismiss: (event: CustomEvent<{ role?: string; data?: unknown }>) => {
      const { role, data } = event.detail;
      // Let Ionic finish its own teardown of the overlay before React removes it.
      setTimeout(() => center.dismissed(id, role, data), 0);
    },
  };
}

// Buttons and inputs are memoised per dialog: handing Ionic a new list re-reads it, and a new
// input list would reset what the user has typed so far.
function AlertView({ id, request, open, center }: ViewProps<AlertRequest>) {
  const label = request.input?.label;
  const inputId = `qm-dialog-input-${id}`;
  // Ionic's alert fields have no label of their own: it goes into the field's wrapper once drawn.
  const [field, setField] = useState<Element | null>(null);
  const buttons = useMemo(
    () =>
      request.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: [b.role === 'destructive' ? 'qm-alert__danger' : '', b.filled ? 'qm-alert__filled' : ''].filter(Boolean).join(' ') || undefined,
        htmlAttributes: testAttrs(b.testId),
      })),
    [request],
  );
  const inputs = useMemo(
    () =>
      request.input
        ? [
            {
              name: 'value',
              id: inputId,
              type: request.input.type ?? 'text',
              value: request.input.value,
              // A labelled field keeps a blank placeholder, so that CSS can tell when it is empty.
              placeholder: request.input.placeholder ?? (request.input.label !== undefined ? ' ' : undefined),
              attributes: { maxlength: request.input.maxLength, inputmode: request.input.inputMode, 'data-testid': request.input.testId },
            },
          ]
        : // Ionic reads the list itself; undefined breaks the alert.
          [],
    [request, inputId],
  );
  return (
    <>
      <IonAlert
        isOpen={open}
        header={request.header}
        message={request.message}
        cssClass={label !== undefined ? 'qm-alert qm-alert--labelled' : 'qm-alert'}
        backdropDismiss={request.dismissible}
        htmlAttributes={overlayAttrs(request.testId, request.header ? undefined : (request.label ?? request.message))}
        buttons={buttons}
        inputs={inputs}
        onWillPresent={label !== undefined ? (event: CustomEvent) => setField((event.target as HTMLElement).querySelector('.alert-input-wrapper')) : undefined}
        {...overlayEvents(id, center, request.input !== undefined)}
      />
      {field !== null &&
        label !== undefined &&
        createPortal(
          <label className="qm-alert__label" htmlFor={inputId}>
            {label}
          </label>,
          field,
        )}
    </>
  );
}

function ActionSheetView({ id, request, open, center }: ViewProps<ActionSheetRequest>) {
  const buttons = useMemo(
    () =>
      request.buttons.map((b, index) => ({
        text: b.text,
        role: b.role,
        data: b.role === 'cancel' ? undefined : index,
        htmlAttributes: testAttrs(b.testId),
      })),
    [request],
  );
  return (
    <IonActionSheet
      isOpen={open}
      header={request.header}
      cssClass="qm-action-sheet"
      backdropDismiss={request.dismissible}
      htmlAttributes={overlayAttrs(request.testId, request.header ? undefined : request.label)}
      buttons={buttons}
      {...overlayEvents(id, center, false)}
    />
  );
}

/**
 * Names a modal without a label by its content's title. Ionic moves a label given up front onto its
 * dialog element, which sits in the modal's shadow root, where no id of the content can be referred to.
 */
function nameByTitle(event: CustomEvent): void {
  const modal = event.target as HTMLElement;
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  const body = modal.querySelector('.qm-modal__body');
  if (!dialog || !body || dialog.hasAttribute('aria-label')) return;
  const title = titleText(body);
  if (title !== '') dialog.setAttribute('aria-label', title);
}

function ModalView({ id, request, open, center }: ViewProps<ModalRequest>) {
  const sheet = request.presentation === 'sheet';
  const classes = sheet ? `qm-modal qm-modal--sheet${request.fullHeight ? ' qm-modal--full' : ''}` : 'qm-modal qm-modal--dialog';
  const events = overlayEvents(id, center, false);
  return (
    <IonModal
      isOpen={open}
      className={classes}
      backdropDismiss={request.dismissible}
      handle={sheet && request.handle}
      breakpoints={sheet ? SHEET_BREAKPOINTS : undefined}
      initialBreakpoint={sheet ? 1 : undefined}
      data-testid={request.testId}
      htmlAttributes={request.label !== undefined ? { 'aria-label': request.label } : undefined}
      onWillPresent={request.label === undefined ? nameByTitle : undefined}
      {...events}
      onDidPresent={(event: CustomEvent) => {
        if (request.label === undefined) nameByTitle(event);
        events.onDidPresent(event);
      }}
    >
      <div className="qm-modal__body">{request.render((result) => center.close(id, result))}</div>
    </IonModal>
  );
}

const SHEET_BREAKPOINTS = [0, 1];
