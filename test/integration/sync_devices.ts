// Phones for the sync tests: stores over real HTTP against the local cloud, each with its own memory
// storage, a network that can refuse a request or lose its reply, and a restart from the same storage.
import { AppStore } from '../../src/store';
import { createTestPlatform } from '../../src/platform/test/create_test_platform';
import type { TestPlatform } from '../../src/platform/test/create_test_platform';
import { MemoryFiles } from '../../src/platform/test/memory_files';
import { MemoryPrefs } from '../../src/platform/test/memory_prefs';
import { NodeHttp } from '../../src/platform/test/node_http';
import { SeededRandom } from '../../src/platform/test/seeded_random';
import { HttpError } from '../../src/platform/types';
import type { Clock, Http, HttpRequest, HttpResponse } from '../../src/platform/types';
import type { LocalCloud } from '../../cloud/server';

export type NetFault = 'refuse' | 'lose-reply';

interface Rule {
  path: string;
  fault: NetFault;
  left: number;
}

/** The phone's side of the network: faults hit before a request leaves or after its reply arrived. */
export class FlakyHttp implements Http {
  private rules: Rule[] = [];
  private chaos: { random: SeededRandom; refuse: number; loseReply: number } | null = null;
  /** Runs before a request is sent (after the faults that stop it). */
  before: ((req: HttpRequest) => void | Promise<void>) | null = null;
  readonly faults: { fault: NetFault; path: string }[] = [];

  constructor(private readonly inner: Http = new NodeHttp()) {}

  /** The next `count` requests whose path holds `path` fail this way. */
  failNext(path: string, fault: NetFault, count = 1): void {
    this.rules.push({ path, fault, left: count });
  }

  /** Every request may fail, seeded: refused with one rate, its reply lost with another. */
  setChaos(seed: number, refuse: number, loseReply: number): void {
    this.chaos = { random: new SeededRandom(seed), refuse, loseReply };
  }

  calm(): void {
    this.rules = [];
    this.chaos = null;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const path = new URL(req.url).pathname;
    const fault = this.faultFor(path);
    if (fault === 'refuse') {
      this.faults.push({ fault, path });
      throw new HttpError(`${req.method} ${req.url}: connection refused`, 'refused');
    }
    if (this.before) await this.before(req);
    const res = await this.inner.request(req);
    if (fault === 'lose-reply') {
      this.faults.push({ fault, path });
      throw new HttpError(`${req.method} ${req.url}: socket hang up`, 'network');
    }
    return res;
  }

  private faultFor(path: string): NetFault | null {
    const rule = this.rules.find((r) => r.left > 0 && path.includes(r.path));
    if (rule) {
      rule.left--;
      return rule.fault;
    }
    if (!this.chaos) return null;
    const roll = this.chaos.random.next();
    if (roll < this.chaos.refuse) return 'refuse';
    if (roll < this.chaos.refuse + this.chaos.loseReply) return 'lose-reply';
    return null;
  }
}

export interface Phone {
  name: string;
  store: AppStore;
  platform: TestPlatform<FlakyHttp>;
  net: FlakyHttp;
  /** How long each pull retry asked to wait; the waits themselves pass at once. */
  sleeps: number[];
}

interface PhoneStorage {
  prefs: MemoryPrefs;
  files: MemoryFiles;
  /** Start with every request refused, so the start-up refresh changes nothing. */
  offline?: boolean;
}

let boots = 0;

/** Builds a phone's store on the given storage and runs its start-up. */
async function boot(cloud: LocalCloud, name: string, storage: PhoneStorage): Promise<Phone> {
  const net = new FlakyHttp();
  if (storage.offline) net.setChaos(1, 1, 0);
  // Phones (and a phone after a restart) must not draw the same op ids: with Date frozen, the random
  // part is all that tells them apart.
  const randomSeed = [...name].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7) + 1000 * ++boots;
  const platform = createTestPlatform({ http: net, prefs: storage.prefs, files: storage.files, randomSeed, config: { cloudApiBase: cloud.apiBase } });
  const sleeps: number[] = [];
  // Pull retries wait 300 and 600 ms; the tests only check that they were asked for.
  const clock: Clock = { ...platform.clock, sleep: async (ms) => void sleeps.push(ms) };
  platform.clock = clock;
  const store = new AppStore(platform);
  await store.init();
  return { name, store, platform, net, sleeps };
}

/** A phone that has never signed in, started up. */
export async function newPhone(cloud: LocalCloud, name: string): Promise<Phone> {
  const prefs = new MemoryPrefs();
  // Two phones made in the same millisecond would share a made-up device id, and so their locks.
  await prefs.setText('cloud.deviceId', `android-${name}`);
  await prefs.setText('sync.baseUrl', cloud.desktopBase);
  return boot(cloud, name, { prefs, files: new MemoryFiles() });
}

/** A phone that has just signed in to the demo account (which bootstraps it). */
export async function signedInPhone(cloud: LocalCloud, name: string): Promise<Phone> {
  const phone = await newPhone(cloud, name);
  const error = await phone.store.loginCloud('demo', 'quillmar-demo');
  if (error !== '') throw new Error(`${name}: login failed: ${error}`);
  return phone;
}

/** The app started again over what the phone stored: the cache file, the preferences, the token. */
export function restart(cloud: LocalCloud, phone: Phone, options: { offline?: boolean } = {}): Promise<Phone> {
  return boot(cloud, phone.name, { prefs: phone.platform.prefs.reopen(), files: phone.platform.files.reopen(), offline: options.offline });
}

/** Waits (on real time) until no refresh runs, e.g. the one a queued draft started. */
export async function settle(store: AppStore, limitMs = 10_000): Promise<void> {
  const started = performance.now();
  while (store.refreshing) {
    if (performance.now() - started > limitMs) throw new Error('refresh did not end');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A refresh that is not swallowed by one already running. */
export async function refreshNow(store: AppStore): Promise<void> {
  await settle(store);
  await store.refresh();
}
