// The shared view components and display helpers.
export { QmCard, insetsToPadding, type Insets, type QmCardProps } from './widgets/qm_card';
export { QmIcon, type QmIconProps } from './widgets/qm_icon';
export { QM_ICON_NAMES, QM_ICONS, isQmIconName, type IconStroke, type QmIconName } from './widgets/icons';
export { SectionTitle } from './widgets/section_title';
export { Pill } from './widgets/pill';
export { EmptyState, type EmptyStateProps } from './widgets/empty_state';
export { NoteTile, type NoteTileNote, type NoteTileProps } from './widgets/note_tile';
export { useLongPress, LONG_PRESS_MS, type LongPressBinding } from './widgets/long_press';
export { ViewErrorBoundary, ViewErrorBox, VIEW_ERROR_TEXT, type ViewErrorBoundaryProps } from './widgets/view_error_boundary';
export { prettyDate, shortTime, stripFrontmatter } from './widgets/text_helpers';
export {
  DialogHost,
  DialogCenterContext,
  showAlert,
  showConfirm,
  showPrompt,
  showActionSheet,
  showSheet,
  showDialog,
  useDialogs,
  type ActionSheetChoice,
  type DialogHandle,
  type Dialogs,
  type ModalContent,
  type ShowActionSheetOptions,
  type ShowAlertOptions,
  type ShowConfirmOptions,
  type ShowModalOptions,
  type ShowPromptOptions,
} from './widgets/dialogs';
export { DialogCenter, dialogCenter } from './widgets/dialog_center';
export {
  MessageBar,
  MessageBarHost,
  MESSAGE_BAR_MS,
  dismissMessageBars,
  guardMessageBar,
  messageBar,
  useMessageBar,
  type PageMessageBar,
} from './widgets/message_bar';
