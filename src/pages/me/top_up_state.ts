// The top-up page's state and what it does: the web view it makes and disposes, its loading progress,
// and the bridge's copy and open requests. The page draws `snapshot()`; the view goes into the
// container the page hands over.
import { errorText } from '../../core/json';
import { StateObservable, type PageController } from '../../observable';
import type { WebViewController } from '../../platform/types';
import type { TopUpPorts } from './me_model';
import {
  CLIPBOARD_CHANNEL,
  COPIED,
  COPY_FAILED_PREFIX,
  OPEN_CHANNEL,
  TOP_UP_BACKGROUND,
  TOP_UP_USER_AGENT,
  bridgeScript,
  channelAction,
  clipboardText,
  openFailedText,
  planNavigation,
} from './top_up_rules';

export interface TopUpDeps {
  platform: TopUpPorts;
  /** The element the web view is drawn into, once the page is on screen. */
  container(): unknown;
  /** A short message bar of the screen. */
  message(text: string): void;
}

export interface TopUpState {
  /** The page's load progress as the view reports it (0–100). */
  readonly progress: number;
  readonly loading: boolean;
}

export class TopUpController extends StateObservable<TopUpState> implements PageController<TopUpState> {
  private view: WebViewController | null = null;
  private shown = false;

  constructor(private readonly deps: TopUpDeps) {
    super({ progress: 0, loading: true });
  }

  get topUpUrl(): string {
    return this.deps.platform.config.topUpUrl;
  }

  start(): void {
    this.shown = true;
    this.set({ progress: 0, loading: true });
    const topUpUrl = this.topUpUrl;
    const view = this.deps.platform.webViews.create(this.deps.container(), {
      url: topUpUrl,
      userAgent: TOP_UP_USER_AGENT,
      background: TOP_UP_BACKGROUND,
      channels: [CLIPBOARD_CHANNEL, OPEN_CHANNEL],
      title: 'DeepSeek 充值页面',
      handlers: {
        onProgress: (progress) => this.set({ progress }),
        onPageStarted: () => this.set({ loading: true }),
        onPageFinished: () => {
          this.set({ loading: false });
          // Without the bridge the page still works as a plain web page.
          void view.runScript(bridgeScript(topUpUrl)).catch(() => undefined);
        },
        onNavigationRequest: async (url) => {
          const plan = planNavigation(url, view.currentUrl(), topUpUrl);
          if (plan.navigate) return 'navigate';
          if (plan.openExternal !== null) await this.openExternal(plan.openExternal);
          return 'prevent';
        },
        onMessage: (channel, text, origin) => {
          const action = channelAction(channel, text, origin, topUpUrl);
          if (action.kind === 'copy') void this.copy(action.text);
          else if (action.kind === 'open') void this.openExternal(action.url);
        },
      },
    });
    this.view = view;
  }

  dispose(): void {
    this.shown = false;
    this.view?.dispose();
    this.view = null;
  }

  reload(): void {
    void this.view?.reload();
  }

  /** Copies what the page asked for (the top-up address for an empty text) and says whether it worked. */
  async copy(text: string): Promise<void> {
    try {
      await this.deps.platform.clipboard.writeText(clipboardText(text, this.topUpUrl));
      this.say(COPIED);
    } catch (error) {
      this.say(COPY_FAILED_PREFIX + errorText(error));
    }
  }

  /** A payment link for its app; when none takes it, the link is copied instead. */
  async openExternal(url: string): Promise<void> {
    const opened = await this.deps.platform.urlOpener.openExternal(url).catch(() => false);
    if (opened) return;
    this.say(openFailedText('payment', await this.copyInstead(url)));
  }

  /** The top-up page in the system browser; when it cannot open, the address is copied instead. */
  async openBrowser(): Promise<void> {
    const url = this.topUpUrl;
    const opened = await this.deps.platform.urlOpener.openExternal(url).catch(() => false);
    if (opened || !this.shown) return;
    this.say(openFailedText('browser', await this.copyInstead(url)));
  }

  /** Puts the address on the clipboard; answers the failure's text, or null when it was copied. */
  private copyInstead(url: string): Promise<string | null> {
    return this.deps.platform.clipboard.writeText(url).then(
      () => null,
      (error: unknown) => errorText(error),
    );
  }

  private say(text: string): void {
    if (this.shown) this.deps.message(text);
  }
}
