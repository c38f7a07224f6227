// The app store seen through the workspace pages' narrow port.
import { openCreatedNote, openNote } from '../../note_navigation';
import type { AppStore } from '../../store';
import type { WorkspacePort } from './workspace_model';
import { openButlerChat } from './project_segments';

/** One port per store, so pages that take it keep their identity across renders. */
const ports = new WeakMap<AppStore, WorkspacePort>();

/**
 * Returns the cached port, or builds and caches one on the first call for a store. Callers can
 * therefore use the port as a hook dependency without it changing between draws.
 */
export function workspacePort(store: AppStore): WorkspacePort {
  let port = ports.get(store);
  if (port === undefined) {
    port = {
      subscribe: (listener) => store.subscribe(listener),
      // A getter, because the port outlives many store changes: a value copied here would stay as
      // it was when the port was built. The other getters exist for the same reason.
      get manifest() {
        return store.manifest;
      },
      get loading() {
        return store.loading;
      },
      get cloudToken() {
        return store.cloudToken;
      },
      get lastSyncAt() {
        return store.lastSyncAt;
      },
      get apiRoot() {
        return store.apiRoot;
      },
      get resourceHeaders() {
        return store.resourceHeaders;
      },
      platform: store.platform,
      resourceUrl: store.resourceUrl,
      // Wrapped in an arrow so the method runs on the store, not on the port.
      loadAgentTaskDocs: (project) => store.loadAgentTaskDocs(project),
      loadAgentTaskStates: (project) => store.loadAgentTaskStates(project),
      refresh: () => store.refresh(),
      createNote: (folderPath, title) => store.createNote(folderPath, title),
      createFolder: (parentPath, name) => store.createFolder(parentPath, name),
      renameNoteItem: (note, title) => store.renameNoteItem(note, title),
      deleteNoteItem: (note) => store.deleteNoteItem(note),
      // Navigation functions need the store as an argument; the port fills it in, so pages pass
      // only the context and the note.
      openNote: (ctx, note, options) => openNote(ctx, store, note, options),
      openCreatedNote: (ctx, created) => openCreatedNote(ctx, store, created),
      openButlerChat: (ctx, project) => openButlerChat(ctx, store, project),
    };
    // The port's closures hold the store, yet a WeakMap entry does not keep its key alive through
    // its value, so a dropped store can still be collected.
    ports.set(store, port);
  }
  return port;
}
