// The workspace pages mounted as the app shows them: a stack with its dialogs and message bar.
import { IonApp } from '@ionic/react';
import type { ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { NavHost } from '../nav';
import { DialogCenter } from '../widgets/dialog_center';
import { MessageBar } from '../widgets/message_bar_state';

export async function mountWorkspacePage(page: ReactElement) {
  const bar = new MessageBar();
  const dialogs = new DialogCenter();
  const screen = await render(
    <IonApp>
      <NavHost root={page} messageBar={bar} dialogs={dialogs} animated={false} />
    </IonApp>,
  );
  return { screen, bar, dialogs, message: () => bar.current()?.text ?? null };
}

/** The rows of a list by test id, as their text. */
export function texts(testId: string): string[] {
  return [...document.querySelectorAll(`[data-testid="${testId}"]`)].map((e) => e.textContent ?? '');
}
