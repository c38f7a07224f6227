// Start-up, settings and the cloud account: init, login, logout and the cloud switch.
import type { StoreContext } from './context';
import { CloudApi } from '../cloud';
import { AccountLegacy } from '../core/account_legacy';
import { AgentRunStore } from '../services/agent_run_store';
import { ChatLocalStore } from '../chat_store';
import { isJsonObject, textOf } from '../core/json';
import { isBlank, trimText } from '../core/text';
import { AccountSecrets, PrefKeys } from '../core/account_keys';

/**
 * Reads the settings, notifies, then loads the account's cache and refreshes. A missing base
 * address or sync token keeps the store's current value, while the other missing texts become
 * empty.
 */
export async function init(store: StoreContext): Promise<void> {
  const { prefs, secrets, clock } = store.platform;
  store.syncBaseUrl = (await prefs.getText(PrefKeys.syncBaseUrl)) ?? store.syncBaseUrl;
  store.syncToken = (await AccountSecrets.read(secrets, PrefKeys.syncToken)) ?? store.syncToken;
  store.ossManifestUrl = (await prefs.getText(PrefKeys.syncOssManifest)) ?? '';
  store.cloudToken = (await AccountSecrets.read(secrets, PrefKeys.cloudToken)) ?? '';
  store.cloudUser = (await prefs.getText(PrefKeys.cloudUser)) ?? '';
  store.userUuid = (await prefs.getText(PrefKeys.cloudUuid)) ?? '';
  // Must follow the token read above: a stored true with an empty token gives false, so the store
  // never starts in cloud mode without credentials.
  store.cloudActive = (await prefs.getBool(PrefKeys.cloudActive)) === true && store.cloudToken !== '';
  store.deviceId = (await prefs.getText(PrefKeys.cloudDeviceId)) ?? '';
  store.gateway = (await prefs.getText(PrefKeys.cloudGateway)) ?? '';
  if (store.deviceId === '') {
    const ms = clock.now();
    // Takes the microseconds within the current millisecond, 0 to 999. A clock at 1700000000000 ms
    // with remainder 42 gives android-1700000000000-42.
    const microPart = clock.nowMicros() % 1000;
    store.deviceId = `android-${ms}-${microPart}`;
    // Stored at once, so later starts find it and skip this branch.
    await prefs.setText(PrefKeys.cloudDeviceId, store.deviceId);
  }
  // A stored token opens the home shell now; the account's cache loads behind it.
  store.settingsRead = true;
  // Same condition as the _loadCache call below, so listeners see loading set exactly when a cache
  // load is coming.
  store.loading = store.cloudActive && store.userUuid !== '';
  store.notify();
  AgentRunStore.accountId = store.userUuid;
  if (store.userUuid !== '') {
    // A failed claim must not stop start-up, so the cache load and refresh still run.
    try {
      await AccountLegacy.claimFor(prefs, store.userUuid, (id) => new ChatLocalStore(store.platform, id).claimLegacy(id));
    } catch {
      // Tried again at the next start.
    }
  }
  store.localCache.accountId = store.userUuid;
  if (store.cloudActive && store.userUuid !== '') await store._loadCache();
  await store.refresh();
}

/**
 * Resolves to an empty string on success and to a displayable text otherwise. The same text is
 * left in syncError, and loading is reset on each return path.
 */
export async function loginCloud(store: StoreContext, accountName: string, password: string): Promise<string> {
  store.loading = true;
  store.syncError = '';
  store.notify();
  try {
    // Uses the configured base, not apiRoot, so a custom gateway never receives the password.
    const reply = await new CloudApi(store.platform.http, store.platform.config.cloudApiBase).login(trimText(accountName), password);
    if (reply.success !== true) {
      // An empty answer would read as success to the caller, so it gets the default text too.
      const given = textOf(reply.error);
      const error = isBlank(given) ? '登录失败' : given;
      store.syncError = error;
      store.loading = false;
      store.notify();
      return error;
    }
    // Has to be taken before userUuid is overwritten, or the comparison below would always see the
    // same account.
    const previous = store.userUuid;
    store.cloudToken = textOf(reply.token);
    store.userUuid = textOf(reply.uuid);
    const info = reply.userinfo;
    store.cloudUser = isJsonObject(info) ? textOf(info.username ?? info.nickname) : '';
    // An empty id on either side also counts as a change, because data without a known owner must
    // not pass to the account logging in. So '' to acc-1 clears, while acc-1 to acc-1 keeps.
    const changed = previous === '' || store.userUuid === '' || previous !== store.userUuid;
    if (changed) store._clearAccountScopedState();
    store.cloudActive = store.cloudToken !== '';
    const { prefs, secrets } = store.platform;
    await AccountSecrets.write(secrets, PrefKeys.cloudToken, store.cloudToken);
    await prefs.setText(PrefKeys.cloudUser, store.cloudUser);
    await prefs.setText(PrefKeys.cloudUuid, store.userUuid);
    await prefs.setBool(PrefKeys.cloudActive, store.cloudActive);
    AgentRunStore.accountId = store.userUuid;
    store.localCache.accountId = store.userUuid;
    // The same account reloads only when memory is empty, as it can be after a signed-out start,
    // where init() skips the cache. A changed account loads after the clearing above, so the two
    // never mix.
    if (store.userUuid !== '' && (changed || store.entities.size === 0)) await store._loadCache();
    await store.refresh();
    // The refresh reports through syncError, so an accepted login can still return an error text
    // while the token stays stored.
    const result = store.syncError;
    store.loading = false;
    store.notify();
    return result;
  } catch (error) {
    store.syncError = store._friendly(error);
    store.loading = false;
    store.notify();
    return store.syncError;
  }
}

/**
 * Ends the login but keeps userUuid, its stored copy and the entities, which lets loginCloud
 * recognise a returning account.
 */
export async function logoutCloud(store: StoreContext): Promise<void> {
  store.cloudToken = '';
  store.cloudUser = '';
  store.cloudActive = false;
  // The unlocked master key belongs to the signed-in user: drop it with the login.
  store.dropMasterKey();
  const { prefs, secrets } = store.platform;
  await AccountSecrets.remove(secrets, PrefKeys.cloudToken);
  await prefs.remove(PrefKeys.cloudUser);
  await prefs.setBool(PrefKeys.cloudActive, false);
  await store.refresh();
}

export async function setCloudActive(store: StoreContext, on: boolean): Promise<void> {
  // Asking for cloud without a token yields false, and that corrected value is what gets stored.
  store.cloudActive = on && store.cloudToken !== '';
  await store.platform.prefs.setBool(PrefKeys.cloudActive, store.cloudActive);
  await store.refresh();
}

/**
 * Forgets the previous account's data. Diaries, lock tokens, the e2ee state, the parse caches and
 * the unlocked key are the previous account's too, so they go as well.
 */
export function clearAccountScopedState(store: StoreContext): void {
  store.entities.clear();
  // The outbox and the diaries are replaced by new objects while the other collections are emptied
  // in place, so a reference taken earlier to these two still shows the old contents.
  store._outbox = [];
  store.actions.clear();
  store.manifest = null;
  store.revs.clear();
  // The sync position belongs to the previous account's changes. It goes back to zero together
  // with bootstrapComplete, so the next account starts from the beginning.
  store.cursor = 0;
  store.bootstrapComplete = false;
  store.diaries = new Map();
  store.lockTokens.clear();
  store.e2eeState = null;
  store.agentDocCache.clear();
  store.taskFileCache.clear();
  store.dropMasterKey();
}
