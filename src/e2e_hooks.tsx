// Hooks for the end-to-end build only (`vite build --mode e2e`); main.tsx loads this module in that
// mode alone, so the app's own builds hold none of it. `__quillmarOpenEditor` opens a synchronised
// note in the editor page over the app, the way note navigation does, saving through the store.
import { createRoot, type Root } from 'react-dom/client';
import { useEffect } from 'react';
import { NavHost, useNav } from './nav';
import { EditorPage } from './pages/editor/editor_page';
import type { AppStore } from './store';
import { DialogCenter } from './widgets/dialog_center';
import { MessageBar } from './widgets/message_bar_state';

declare global {
  interface Window {
    /** Opens the note with this entity id or path; false when the manifest has no such note yet. */
    __quillmarOpenEditor?: (idOrPath: string) => Promise<boolean>;
  }
}

const noBackButton = { subscribe: () => () => undefined };

export function installE2eHooks(store: AppStore): void {
  let open: { root: Root; host: HTMLElement } | null = null;
  const close = () => {
    if (!open) return;
    const { root, host } = open;
    open = null;
    // After the page's own teardown.
    setTimeout(() => {
      root.unmount();
      host.remove();
    }, 0);
  };

  window.__quillmarOpenEditor = async (idOrPath) => {
    const note = store.manifest?.notes.find((n) => n.id === idOrPath || n.path === idOrPath);
    if (!note) return false;
    close();
    // As note navigation does: the note's edit lock is held while its editor is open.
    await store.acquireCloudLock('note', note.id);
    const host = document.createElement('div');
    host.setAttribute('data-testid', 'e2e-editor-host');
    host.style.cssText = 'position:fixed;inset:0;z-index:1000;';
    document.body.append(host);
    const root = createRoot(host);
    open = { root, host };
    const session = store.beginEditSession(note);

    function Opener() {
      const nav = useNav();
      useEffect(() => {
        void nav
          .push(
            <EditorPage
              title={note!.title}
              content={note!.content}
              baseHash={note!.hash}
              resources={note!.resources}
              store={store}
              onSave={(content) => store.saveCloudNote(note!, content, { session })}
            />,
          )
          .then(() => {
            close();
            void store.releaseCloudLock(note!.id);
          });
      }, [nav]);
      return null;
    }
    root.render(<NavHost root={<Opener />} backButton={noBackButton} dialogs={new DialogCenter()} messageBar={new MessageBar()} />);
    return true;
  };
}
