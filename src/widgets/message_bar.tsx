// The message bar as pages use it: `useMessageBar()` shows a line only while the page is on screen.
import { useContext, useMemo } from 'react';
import { usePageAlive } from '../nav';
import { MessageBarContext } from './message_bar_host';
import { guardMessageBar, messageBar, type MessageBar, type PageMessageBar } from './message_bar_state';

export { MessageBarContext, MessageBarHost } from './message_bar_host';
export { guardMessageBar, MESSAGE_BAR_MS, MessageBar, messageBar, type BarMessage, type PageMessageBar } from './message_bar_state';

/** The message bar for the calling view; once its page has closed, messages are dropped silently. */
export function useMessageBar(): PageMessageBar {
  const bar = useContext(MessageBarContext);
  const alive = usePageAlive();
  return useMemo(() => guardMessageBar(alive, bar), [alive, bar]);
}

/** Removes any message bar on the screen (e.g. when a tab is tapped). */
export function dismissMessageBars(bar: MessageBar = messageBar): void {
  bar.hide();
}
