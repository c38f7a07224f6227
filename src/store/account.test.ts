/*
 * Drives the store's start-up, cloud login, logout, cloud switch and address building against a
 * fake platform whose HTTP answers are scripted by URL fragment. A test takes a new store from
 * setup(), seeds prefs, secrets or store fields, runs an operation and compares the store's memory
 * with what was persisted or sent. Seeding for start-up has to come before init(), because that is
 * when the stored settings are read. The static account id on AgentRunStore outlives a single
 * store, so the start-up tests reset it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestStore, putRecords } from '../test_support/store';
import { AgentRunStore } from '../services/agent_run_store';
import { makeRecord } from '../core/entities';

const API = 'https://cloud.example.com/api';

function setup() {
  // The config base is what both login and an empty gateway resolve to, so URL checks can be built
  // from API.
  const made = createTestStore({ config: { cloudApiBase: API } });
  // Desktop refreshes find nobody; cloud refreshes answer an empty workspace.
  made.platform.http.always({ error: 'refused' }, '127.0.0.1:18766');
  made.platform.http.always({ json: { success: true, entities: [], total: 0, server_seq: 0 } }, '/sync/bootstrap');
  made.platform.http.always({ json: { success: true, changes: [], next_seq: 0, has_more: false } }, '/sync/pull');
  return made;
}

function loginReply(uuid: string, extra: Record<string, unknown> = {}) {
  // The token is derived from the account, so uuid acc-1 gives tok-acc-1 and a check on the token
  // also shows whose login was stored.
  return { json: { success: true, token: `tok-${uuid}`, uuid, userinfo: { username: '小林' }, ...extra } };
}

describe('AppStore start-up', () => {
  beforeEach(() => {
    // This is a static field: without the reset, an acc-1 left by one test could make the next one
    // pass although its init() never set the id.
    AgentRunStore.accountId = '';
  });

  it('reads its settings, keeps cloud sync off without a token, and makes a device id once', async () => {
    const { store, platform } = setup();
    await platform.prefs.setText('sync.baseUrl', 'http://10.0.0.2:18766');
    // The switch is stored as on but no token is, and init() needs both, which is why cloudActive
    // ends up false below.
    await platform.prefs.setBool('cloud.active', true);
    await platform.prefs.setText('cloud.uuid', 'acc-1');
    await store.init();
    expect(store.syncBaseUrl).toBe('http://10.0.0.2:18766');
    // No sync token was stored, so init() leaves the value the store already had.
    expect(store.syncToken).toBe('tarnbeck');
    expect(store.cloudActive).toBe(false);
    // The thirteen digits are the clock's milliseconds. The last part is a remainder from 0 to 999
    // without zero padding, so it has one to three digits.
    expect(store.deviceId).toMatch(/^android-\d{13}-\d{1,3}$/);
    expect(await platform.prefs.getText('cloud.deviceId')).toBe(store.deviceId);
    expect(AgentRunStore.accountId).toBe('acc-1');
    expect(store.localCache.accountId).toBe('acc-1');

    // A second store over the same prefs stands for the next launch: it must read the stored
    // device id and not make another.
    const again = createTestStore({ prefs: platform.prefs.reopen(), config: { cloudApiBase: API } });
    again.platform.http.always({ error: 'refused' });
    await again.store.init();
    expect(again.store.deviceId).toBe(store.deviceId);
  });

  it('turns cloud sync on at start-up only with a stored token', async () => {
    const { store, platform } = setup();
    await platform.prefs.setBool('cloud.active', true);
    await platform.secrets.set('cloud.token', 'stored');
    await platform.prefs.setText('cloud.uuid', 'acc-1');
    await store.init();
    expect(store.cloudActive).toBe(true);
    expect(store.loggedInCloud).toBe(true);
    // The request proves that the restored switch really sent start-up to the cloud, beyond the
    // flag being set.
    expect(platform.http.requests.some((r) => r.url === `${API}/sync/bootstrap`)).toBe(true);
  });

  it('tells its listeners once the settings are read, before the cache loads', async () => {
    const { store, platform } = setup();
    await platform.prefs.setBool('cloud.active', true);
    await platform.secrets.set('cloud.token', 'stored');
    await platform.prefs.setText('cloud.uuid', 'acc-1');
    const seen: { settingsRead: boolean; loggedIn: boolean; loading: boolean; cacheRead: boolean }[] = [];
    let cacheRead = false;
    // The original is bound before it is replaced, so the wrapper can still run the real load with
    // the right receiver. The replacement takes effect because init() calls _loadCache through the
    // store.
    const load = store._loadCache.bind(store);
    store._loadCache = async () => {
      await load();
      cacheRead = true;
    };
    // Values are copied at each notification, because the store goes on changing the same fields
    // afterwards.
    store.subscribe(() => seen.push({ settingsRead: store.settingsRead, loggedIn: store.loggedInCloud, loading: store.loading, cacheRead }));
    expect(store.settingsRead).toBe(false);
    await store.init();
    // loading is already true here because token, switch and account id are all present, so a
    // cache load is about to follow this first notification.
    expect(seen[0]).toEqual({ settingsRead: true, loggedIn: true, loading: true, cacheRead: false });
    expect(seen.at(-1)).toMatchObject({ loading: false, cacheRead: true });
  });
});

describe('AppStore login and logout', () => {
  it('keeps token, account and mode after a refused login', async () => {
    const { store, platform } = setup();
    platform.http.reply({ json: { success: false } }, '/client/login');
    expect(await store.loginCloud(' demo ', 'pw ')).toBe('登录失败');
    // Only the account name is trimmed. A space may belong to a password, so 'pw ' is sent as
    // typed.
    expect(platform.http.bodyJson(platform.http.requests[0])).toEqual({ account: 'demo', password: 'pw ' });
    // A refused reply returns before token, account or switch are assigned, so the earlier values
    // survive.
    expect(store.cloudToken).toBe('');
    expect(store.cloudActive).toBe(false);
    platform.http.reply({ json: { success: false, error: '密码不对' } }, '/client/login');
    expect(await store.loginCloud('demo', 'x')).toBe('密码不对');
    // "" would read as a successful login to the caller.
    platform.http.reply({ json: { success: false, error: ' ' } }, '/client/login');
    expect(await store.loginCloud('demo', 'x')).toBe('登录失败');
    expect(store.syncError).toBe('登录失败');
  });

  it('logs in on the built-in base even when a gateway is set, and stores the account', async () => {
    const { store, platform } = setup();
    store.gateway = 'https://gw.example.com';
    // The reply is bound to the full built-in address, so a login sent through the gateway would
    // not match it.
    platform.http.reply(loginReply('acc-1'), `${API}/client/login`);
    // The refresh after login does follow the gateway: apiRoot appends /api to it, giving
    // gw.example.com/api.
    platform.http.always({ json: { success: true, entities: [], total: 0 } }, 'gw.example.com/api/sync/bootstrap');
    // The empty string is the success answer; any other text is an error to show.
    expect(await store.loginCloud('demo', 'pw')).toBe('');
    expect(store.cloudUser).toBe('小林');
    expect(store.cloudActive).toBe(true);
    expect(await platform.secrets.get('cloud.token')).toBe('tok-acc-1');
    expect(await platform.prefs.getText('cloud.uuid')).toBe('acc-1');
    expect(await platform.prefs.getBool('cloud.active')).toBe(true);
    expect(store.loading).toBe(false);
  });

  it('clears the account-scoped state only when the account changes', async () => {
    const { store, platform } = setup();
    // Only the id is seeded, since loginCloud decides whether the account changed by comparing it
    // with the uuid in the reply.
    store.userUuid = 'acc-1';
    putRecords(store, [makeRecord({ entityType: 'note', entityId: 'n1', rev: 1, payload: { path: 'a.md' } })]);
    store.cursor = 9;
    store.lockTokens.set('n1', 'lock');
    store.masterKey = new Uint8Array(32);
    platform.http.reply(loginReply('acc-1'), '/client/login');
    await store.loginCloud('demo', 'pw');
    // acc-1 against acc-1 is no change, so the note and the unlocked key stay.
    expect(store.entities.size).toBe(1);
    expect(store.masterKey).not.toBeNull();

    platform.http.reply(loginReply('acc-2'), '/client/login');
    await store.loginCloud('other', 'pw');
    // acc-1 against acc-2 is a change, so data, cursor, locks and key must all be gone before the
    // new account is used.
    expect(store.userUuid).toBe('acc-2');
    expect(store.entities.size).toBe(0);
    expect(store.cursor).toBe(0);
    expect(store.lockTokens.size).toBe(0);
    expect(store.masterKey).toBeNull();
  });

  it('answers the friendly text of a transport failure', async () => {
    const { store, platform } = setup();
    platform.http.refuse('/client/login');
    expect(await store.loginCloud('demo', 'pw')).toBe('连不上桌面同步服务。确认电脑端已启动，并填对地址。');
    // An HTTP error status takes the same path as a refused connection: it is turned into readable
    // text and returned, not thrown.
    platform.http.reply({ status: 401, body: 'no' }, '/client/login');
    expect(await store.loginCloud('demo', 'pw')).toBe('同步令牌不对。');
    expect(store.loading).toBe(false);
  });

  it('logs out keeping the account and its data, and drops the unlocked key', async () => {
    const { store, platform } = setup();
    platform.http.reply(loginReply('acc-1'), '/client/login');
    await store.loginCloud('demo', 'pw');
    putRecords(store, [makeRecord({ entityType: 'note', entityId: 'n1', rev: 1, payload: {} })]);
    store.masterKey = new Uint8Array(32);
    await store.logoutCloud();
    expect(store.cloudToken).toBe('');
    expect(store.cloudActive).toBe(false);
    expect(store.resourceHeaders).toEqual({});
    // The id and the entities stay, so logging in again as acc-1 counts as the same account and
    // clears nothing.
    expect(store.userUuid).toBe('acc-1');
    expect(store.entities.size).toBe(1);
    expect(store.masterKey).toBeNull();
    expect(await platform.secrets.get('cloud.token')).toBeNull();
    expect(await platform.prefs.getBool('cloud.active')).toBe(false);
  });

  it('setCloudActive(true) without a token stores false and refreshes', async () => {
    const { store, platform } = setup();
    await store.setCloudActive(true);
    expect(store.cloudActive).toBe(false);
    expect(await platform.prefs.getBool('cloud.active')).toBe(false);
    // With the switch forced back to false, the refresh goes to the desktop service, recognised by
    // its manifest path.
    expect(platform.http.requests.at(-1)?.url).toContain('18766/api/manifest');
  });
});

describe('AppStore addresses', () => {
  it.each([
    ['', API],
    ['   ', API],
    ['https://gw.example.com/api/', 'https://gw.example.com/api'],
    ['https://gw.example.com', 'https://gw.example.com/api'],
    [' https://gw.example.com/base// ', 'https://gw.example.com/base/api'],
  ])('apiRoot of gateway %j is %s', (gateway, root) => {
    const { store } = setup();
    store.gateway = gateway;
    expect(store.apiRoot).toBe(root);
  });

  it('encodes the query values of resource URLs and sends the bearer only with a token', () => {
    const { store } = setup();
    expect(store.resourceUrl('ab12')).toBe(`${API}/sync/resource?hash=ab12&variant=display`);
    // Unencoded, the & in 'a&b=c' would end the hash and start a second parameter.
    expect(store.resourceUrl('a&b=c', 'thumb')).toBe(`${API}/sync/resource?hash=a%26b%3Dc&variant=thumb`);
    // Without a token the header is left out entirely, not sent as a bearer with nothing behind
    // it.
    expect(store.resourceHeaders).toEqual({});
    store.cloudToken = 't';
    expect(store.resourceHeaders).toEqual({ Authorization: 'Bearer t' });
  });
});
