import { IonToast } from '@ionic/react';
import { createContext, useSyncExternalStore } from 'react';
import { messageBar, type MessageBar } from './message_bar_state';
import './message_bar.css';

export const MessageBarContext = createContext<MessageBar>(messageBar);

/** Draws the message bar at the bottom of the screen, above the bar it is anchored to. The nav host renders one. */
export function MessageBarHost({ bar = messageBar }: { bar?: MessageBar }) {
  const message = useSyncExternalStore(bar.subscribe, bar.current, bar.current);
  if (!message) return null;
  return (
    <IonToast
      // A new message is a new toast, so it appears afresh in the place of the old one.
      key={message.id}
      isOpen
      message={message.text}
      duration={message.durationMs}
      position="bottom"
      // Read when the toast is presented: a bottom tab bar on screen stays uncovered.
      positionAnchor={bar.anchor()}
      cssClass="qm-message-bar"
      data-testid="message-bar"
      // Let Ionic finish its own teardown of the toast before React removes it.
      onDidDismiss={() => setTimeout(() => bar.dismissed(message.id), 0)}
    />
  );
}
