/*
 * Runs the message bar through `NavHost` with a real Ionic toast, following both the bar's state
 * and the toast element through expiry, replacement and removal.
 */
import '@ionic/react/css/core.css';
import { IonContent, IonPage } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavHost } from '../nav';
import { MessageBar } from './message_bar_state';

function Root() {
  return (
    <IonPage>
      <IonContent>
        <p data-testid="root-text">root</p>
      </IonContent>
    </IonPage>
  );
}

type ToastElement = HTMLElement & { message?: string };

const shownToast = () => document.querySelector<ToastElement>('ion-toast.qm-message-bar');

describe('MessageBarHost', () => {
  it('survives a bar that runs out, one that replaces another and one taken away', async () => {
    const bar = new MessageBar();
    await render(<NavHost root={<Root />} messageBar={bar} />);
    // Lasts 60 ms, so it runs out by itself: the toast's dismissal calls `dismissed`, which clears
    // `current()`, and only then does the host drop the element.
    bar.show('一', 60);
    await expect.poll(() => shownToast()?.message).toBe('一');
    await expect.poll(() => bar.current()).toBeNull();
    await expect.poll(shownToast).toBeNull();

    bar.show('二');
    await expect.poll(() => shownToast()?.message).toBe('二');
    // The second message has the default 4 seconds, so it is normally still up when this one
    // replaces it under a new key.
    bar.show('三');
    await expect.poll(() => shownToast()?.message).toBe('三');
    bar.hide();
    await expect.poll(shownToast).toBeNull();
    // The page must still be drawn after all these toasts have come and gone.
    await expect.element(page.getByTestId('root-text')).toBeVisible();
  });
});
