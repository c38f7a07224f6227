/*
 * Mounts the whole home page in a browser over a fake store, fake platform and fake openers, then
 * drives it by its test ids as a user would. The helpers build timeline items dated today and wrap
 * them in a manifest; mount puts the page on screen and returns the page object together with the
 * fakes. The tests then compare what is drawn with the calls the fakes recorded and the text in
 * the message bar. Work that has to stay in progress, such as a transcription or a send, is held
 * by a deferred promise until the test settles it.
 */
import '@ionic/react/css/core.css';
import { flushSync } from 'react-dom';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ManifestData, NoteMeta, TimelineItem } from '../../models';
import { NavHost } from '../../nav';
import type { FakePlatform } from '../../platform/test/fake_platform';
import { fakeHomeOpeners, fakeHomeStore } from '../../test_support/fake_home_store';
import { MessageBar } from '../../widgets/message_bar_state';
import { HomePage, type HomePageProps } from './home_page';
import type { HomeStore } from './home_model';
import { deferred } from '../../test_support/deferred';
import { layoutReads } from '../../test_support/layout_reads';

/**
 * atob gives a string with one character per byte, so the character codes are the bytes. They
 * serve both as the picked photos and as the body answered for an opened image.
 */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/** The home tab as a test sees it. */
class HomePageObject {
  /**
   * Locators look their element up anew at each use, so they can be made before the element exists
   * and stay valid after it is redrawn.
   */
  readonly field = page.getByTestId('capture-text');
  readonly send = page.getByTestId('capture-send');
  readonly voice = page.getByTestId('capture-voice');
  readonly image = page.getByTestId('capture-image');
  readonly recording = page.getByTestId('capture-recording');
  readonly clock = page.getByTestId('capture-clock');
  readonly transcribing = page.getByTestId('capture-transcribing');
  readonly pendingAudio = page.getByTestId('capture-pending-audio');
  readonly thumbs = page.getByTestId('capture-thumb');
  readonly rows = page.getByTestId('feed-row');
  readonly footer = page.getByTestId('feed-footer');
  readonly dayLabels = page.getByTestId('feed-day-label');
  readonly dayCounts = page.getByTestId('feed-day-count');
  readonly banner = page.getByTestId('home-login-banner');

  constructor(readonly bar: MessageBar) {}

  /**
   * hasText matches any part of a row's text: "记录 1" would also find "记录 10" to "记录 19" in a feed
   * of 25. Tests therefore ask for titles that no other row contains.
   */
  row(title: string) {
    return this.rows.filter({ hasText: title });
  }
  /**
   * fill replaces what the field held, so typing twice does not append.
   */
  async type(text: string) {
    await userEvent.fill(this.field, text);
  }
  message(): string | null {
    return this.bar.current()?.text ?? null;
  }
  /**
   * The browser caps scrollTop at the furthest position, so scrollHeight means the very end. It
   * reports a scroll later, and not at all when the position did not change; the event sent by
   * hand runs the page's handler at once in either case.
   */
  scrollToEnd() {
    const host = page.getByTestId('home-scroll').element();
    host.scrollTop = host.scrollHeight;
    host.dispatchEvent(new Event('scroll'));
  }
}

/**
 * Uses the local date parts, because toISOString gives the UTC date, which can be a day off around
 * midnight.
 */
const today = () => {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * Minute 1400 gives 23:20 and minute 1001 gives 16:41, so counting down by one yields a timeline
 * that is newest first.
 */
const minuteOfDay = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/**
 * The given fields are spread last and win over the defaults, which describe a note of today at
 * 09:00.
 */
function item(fields: Partial<TimelineItem>): TimelineItem {
  return new TimelineItem({ type: 'note', time: `${today()} 09:00`, title: '', subtitle: '笔记', path: '', createdAt: '', label: '', eventId: '', ...fields });
}

function manifest(timeline: TimelineItem[], notes: NoteMeta[] = []): ManifestData {
  return new ManifestData({ projects: [], notes, folders: [], images: [], tasks: [], timeline, folderOrder: [], projectOrder: [], updatedAt: '' });
}

/**
 * setUp runs before the page renders, so answers queued on the platform are ready for its first
 * request. The props come after store and open and may replace them. Returning only once the send
 * button is enabled means a test starts on a page that is drawn and idle.
 */
async function mount(members: Partial<HomeStore> = {}, props: Partial<HomePageProps> = {}, setUp: (platform: FakePlatform) => void = () => undefined) {
  const { store, platform } = fakeHomeStore(members);
  const open = fakeHomeOpeners();
  setUp(platform);
  const bar = new MessageBar();
  await render(<NavHost root={<HomePage store={store} open={open} {...props} />} messageBar={bar} animated={false} />);
  const home = new HomePageObject(bar);
  await expect.element(home.send).toBeEnabled();
  return { store, platform, open, home };
}

describe('the capture card', () => {
  it('records with a running clock and wave, then shows the transcription until its text lands in the field', async () => {
    const transcript = deferred<string>();
    const { store, platform, home } = await mount({ transcribeAudioBytes: () => transcript.promise });
    await home.type('记得');
    await home.voice.click();
    await expect.element(home.recording).toBeVisible();
    await expect.element(home.voice).toHaveTextContent('停止');
    await expect.poll(() => home.clock.element().textContent).toBe('正在录音  0:00');
    expect(page.getByTestId('capture-wave').element().children).toHaveLength(30);
    // The clock needs a full second to reach 0:01, which is as long as a poll waits by default,
    // hence the longer timeout.
    await expect.poll(() => home.clock.element().textContent, { timeout: 3000 }).toBe('正在录音  0:01');
    // The start is the second call the recorder gets, so it is found at index 1.
    expect(platform.recorder.calls[1]).toMatchObject({ method: 'start', options: { bitRate: 64000, sampleRate: 44100, channels: 2 } });

    await home.voice.click();
    await expect.element(home.transcribing).toHaveTextContent('正在转写中 0s…');
    await expect.element(home.recording).not.toBeInTheDocument();
    await expect.element(home.voice).toHaveTextContent('语音');
    // The voice button stays usable while a transcription runs.
    await expect.element(home.voice).toBeEnabled();
    transcript.resolve('明天九点开会');
    // The transcript is added after the text already typed, with one space between, instead of
    // replacing it.
    await expect.element(home.field).toHaveValue('记得 明天九点开会');
    await expect.element(home.transcribing).not.toBeInTheDocument();
    await expect.element(home.pendingAudio).not.toBeInTheDocument();
    expect(store.calls.transcribeAudioBytes).toEqual([[platform.recorder.clipBytes]]);
  });

  it('the close mark of the recording row stops and transcribes like 停止; a failed transcription leaves the clip pending', async () => {
    const { home } = await mount({ transcribeAudioBytes: () => Promise.reject(new Error('转写超时，请稍后在收件箱重试')) });
    await home.voice.click();
    await page.getByTestId('capture-recording-close').click();
    // The recording is stopped within its first second, so the clip counts 0 seconds. The rejected
    // transcription keeps it on the card until the remove button discards it.
    await expect.element(home.pendingAudio).toHaveTextContent('录音 0 秒点「记录」转成文字并保存');
    expect(home.message()).toBe('语音转写失败：转写超时，请稍后在收件箱重试');
    await page.getByTestId('capture-pending-remove').click();
    await expect.element(home.pendingAudio).not.toBeInTheDocument();
  });

  it('the field grows line by line to three without scrolling, then scrolls', async () => {
    const { home } = await mount();
    const field = home.field.element() as HTMLTextAreaElement;
    const heights: number[] = [];
    // Each text replaces the one before. The first three have one to three lines and must fit; the
    // last has five and must scroll.
    for (const text of ['一', '一\n二', '一\n二\n三', '一\n二\n三\n四\n五']) {
      await home.type(text);
      await expect.poll(() => field.value).toBe(text);
      heights.push(field.offsetHeight);
      const lines = text.split('\n').length;
      // Scrolls only past three lines.
      expect(field.scrollHeight > field.clientHeight, `${lines} lines`).toBe(lines > 3);
    }
    expect(heights[1]).toBeGreaterThan(heights[0]);
    expect(heights[2]).toBeGreaterThan(heights[1]);
    // Five lines are as tall as three: the height stops growing where the scrolling starts.
    expect(heights[3]).toBe(heights[2]);
  });

  it('while sending reads 记录中… with every button disabled; after it the card is empty and says so', async () => {
    // The send stays in progress until flash resolves, which gives the test time to look at the
    // disabled buttons.
    const flash = deferred<void>();
    const { store, home } = await mount({ addFlash: () => flash.promise });
    await home.type('  买菜  ');
    await home.send.click();
    await expect.element(home.send).toHaveTextContent('记录中…');
    for (const button of [home.send, home.voice, home.image]) await expect.element(button).toBeDisabled();
    flash.resolve();
    await expect.element(home.send).toHaveTextContent('记录');
    await expect.element(home.field).toHaveValue('');
    // The spaces typed around the text are trimmed before it reaches the store.
    expect(store.calls.addFlash).toEqual([['买菜']]);
    expect(home.message()).toBe('已收进收件箱');
    expect(store.calls.refresh).toHaveLength(1);
  });

  it('a failed send keeps the text and the photos', async () => {
    const { store, platform, home } = await mount({ captureInboxMixed: () => Promise.reject(new Error('图片上传失败')) }, {}, (p) => {
      // One pick that answers with two photos, so a single tap on the gallery yields two
      // thumbnails.
      p.media.picks.push([PNG, PNG]);
    });
    await home.image.click();
    await page.getByTestId('capture-source-gallery').click();
    await expect.element(home.thumbs.nth(1)).toBeVisible();
    // With no photo on the card yet, the picker may return up to nine.
    expect(platform.media.calls[0].options?.limit).toBe(9);
    await home.type('海边');
    await home.send.click();
    await expect.poll(() => home.message()).toBe('保存失败：图片上传失败');
    await expect.element(home.field).toHaveValue('海边');
    expect(home.thumbs.all()).toHaveLength(2);
    // The second argument carries the photos, so both were handed over before the failure.
    expect(store.calls.captureInboxMixed[0][1]).toHaveLength(2);
  });

  it.each<[string, boolean, string, boolean]>([
    ['cloud sync on without a login', true, '', true],
    ['cloud sync on and signed in', true, 'token', false],
  ])('the login banner with %s', async (_, cloudActive, token, shown) => {
    const onLogin = vi.fn();
    const { home } = await mount({ cloudActive, cloudToken: token }, { onLogin });
    // mount has already waited for the page to be drawn, so a missing banner here means it is not
    // shown, not that it is late.
    if (!shown) {
      await expect.element(home.banner).not.toBeInTheDocument();
      return;
    }
    await expect.element(home.banner).toHaveTextContent('云端未登录');
    await page.getByTestId('home-login').click();
    expect(onLogin).toHaveBeenCalled();
  });
});

describe('the activity feed', () => {
  it('shows ten rows, then ten more each time the end comes near, and drops the footer once all are in', async () => {
    // Half an hour apart and newest first: item 0 is at 23:30, item 1 at 23:00, item 24 at 11:30.
    // The number in a title is thus its place in the feed.
    const timeline = Array.from({ length: 25 }, (_, i) => item({ title: `记录 ${i}`, time: `${today()} ${String(23 - Math.floor(i / 2)).padStart(2, '0')}:${i % 2 === 0 ? '30' : '00'}` }));
    const { home } = await mount({ manifest: manifest(timeline) });
    await expect.element(home.row('记录 9')).toBeVisible();
    expect(home.row('记录 10').all()).toHaveLength(0);
    await expect.element(home.footer).toHaveTextContent('继续下滑自动加载');
    await expect.element(home.dayLabels.first()).toHaveTextContent('今日动态');
    // The header counts the whole day, 25, although only ten rows are shown so far.
    await expect.element(home.dayCounts.first()).toHaveTextContent('25 条动态');

    // Waiting for a row of the new page before scrolling again makes each scroll start from the
    // longer list: 10 rows, then 20, then all 25.
    home.scrollToEnd();
    await expect.element(home.row('记录 10')).toBeInTheDocument();
    home.scrollToEnd();
    await expect.element(home.row('记录 20')).toBeInTheDocument();
    home.scrollToEnd();
    await expect.element(home.row('记录 24')).toBeInTheDocument();
    await expect.element(home.footer).not.toBeInTheDocument();
  });

  it('draws only the rows near the screen once the list is long', async () => {
    const timeline = Array.from({ length: 400 }, (_, i) => item({ title: `长列表 ${i}`, time: `${today()} ${minuteOfDay(1400 - i)}` }));
    const { home } = await mount({ manifest: manifest(timeline) });
    await expect.element(home.rows.first()).toBeVisible();
    // Going from 10 rows to 400 in steps of ten takes 39 loads; 45 rounds leave a few to spare.
    // The 16 ms pause, about one frame, lets the added rows render before the next scroll.
    for (let i = 0; i < 45; i++) {
      home.scrollToEnd();
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await expect.element(home.row('长列表 399')).toBeInTheDocument();
    await expect.element(home.footer).not.toBeInTheDocument();
    // All 400 entries are loaded by now, so a small number of row elements shows that those off
    // screen are not in the document.
    expect(home.rows.all().length).toBeLessThan(40);
  });

  it('opens a note row as a note, a diary row as its day, a task row in the tasks page, and leaves a flash row alone', async () => {
    const onOpenTasks = vi.fn();
    const note = new NoteMeta({ id: 'n1', projectId: 'P', title: '周报', path: 'P/周报.md', hash: 'h', size: 0, mtime: '', content: '# 周报\n本周完成' });
    const { open, home } = await mount(
      {
        manifest: manifest(
          [
            item({ title: '周报', path: 'P/周报.md', time: `${today()} 10:00` }),
            item({ type: 'diary', title: '日记', subtitle: '日记', path: '日记/2024-05-06.md', time: `${today()} 09:30` }),
            item({ type: 'task_done', title: '交报告', subtitle: '任务', path: 'task-1', time: `${today()} 09:00` }),
            item({ type: 'flash', title: '一个念头', subtitle: '灵感', time: `${today()} 08:00` }),
          ],
          [note],
        ),
      },
      { onOpenTasks },
    );
    await expect.element(home.row('一个念头')).toBeVisible();
    // A flash has nothing to open, so its row holds no button at all.
    expect(home.row('一个念头').element().querySelector('button')).toBeNull();
    await home.row('交报告').getByRole('button').click();
    expect(onOpenTasks).toHaveBeenCalledTimes(1);
    await expect.element(home.row('交报告')).toHaveTextContent('完成了任务');
    await home.row('周报').getByRole('button').click();
    // Index 1 is the note, after the navigation context. The record for an opener may be absent
    // before its first call, hence the optional access inside the poll.
    await expect.poll(() => open.calls.openNote?.map((call) => call[1])).toEqual([note]);
    await home.row('日记').getByRole('button').click();
    // The day comes from the file name in the path; the row's own time is today.
    await expect.poll(() => open.calls.openDiaryDate?.map((call) => call[1])).toEqual(['2024-05-06']);
    // 写日记 without a diary page of the shell opens today's.
    await page.getByTestId('home-diary').click();
    await expect.poll(() => open.calls.openDiaryDate?.map((call) => call[1])).toEqual(['2024-05-06', today()]);
  });

  it('opens an image row full screen: the display variant with the resource headers, and its close button comes back', async () => {
    // 64 hexadecimal characters. What follows "image:" in the path must come back as the hash in
    // the requested address.
    const hash = 'ab'.repeat(32);
    const { platform, home } = await mount({ manifest: manifest([item({ type: 'image', title: '江边晚霞', subtitle: '图片', path: `image:${hash}` })]) }, {}, (p) => {
      // Answers every request whose address contains this text, however often the picture is
      // fetched.
      p.http.always({ status: 200, body: PNG, headers: { 'content-type': 'image/png' } }, 'variant=display');
    });
    await home.row('江边晚霞').getByRole('button').click();
    await expect.element(page.getByTestId('image-viewer-image')).toBeVisible();
    const request = platform.http.requests.find((r) => r.url.includes('variant=display'))!;
    expect([request.url, request.headers]).toEqual([`https://cloud.test/api/sync/resource?hash=${hash}&variant=display`, { Authorization: 'Bearer token' }]);
    await page.getByTestId('image-viewer-close').click();
    await expect.poll(() => document.querySelector('[data-testid="image-viewer"]')).toBeNull();
    await expect.element(home.row('江边晚霞')).toBeVisible();
  });

  it('shows the empty-feed card without a manifest, but not while the cache loads', async () => {
    const { store } = await mount({ loading: true });
    await expect.element(page.getByTestId('home-loading')).toBeVisible();
    // Checked only after the spinner is visible, so the page is known to be drawn and the card's
    // absence counts.
    expect(document.querySelector('[data-testid="feed-empty"]')).toBeNull();
    store.set({ loading: false });
    await expect.element(page.getByTestId('feed-empty')).toHaveTextContent(/还没有快速记录\s上面写一条、发张图或贴个链接/);
  });

  it('draws the rows of a cache that comes in without reading the layout, where they stay, only for the screen', async () => {
    const notes = Array.from({ length: 2_000 }, (_, i) => new NoteMeta({ id: `n${i}`, projectId: 'P', title: `笔记 ${i}`, path: `P/笔记 ${i}.md`, hash: 'h', size: 0, mtime: '', content: '' }));
    const timeline = notes.map((note, i) => item({ title: note.title, path: note.path, time: `${today()} ${minuteOfDay(1400 - i)}` }));
    const { store } = await mount({ loading: true });
    await expect.element(page.getByTestId('home-loading')).toBeVisible();
    // Lets a frame begin after the loading page has appeared, before any reads are recorded.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // flushSync makes React commit inside the measured callback. Without it the rows could be
    // drawn after the recording had ended, and the empty list of reads would prove nothing.
    const reads = layoutReads(() => flushSync(() => store.set({ loading: false, manifest: manifest(timeline, notes) })));
    expect(reads).toEqual([]);
    // getBoundingClientRect itself forces a layout, so the positions are taken only after the
    // reads were counted.
    const tops = () => [...document.querySelectorAll('[data-testid="feed-row"]')].slice(0, 3).map((row) => Math.round(row.getBoundingClientRect().top));
    const first = tops();
    const drawn = document.querySelectorAll('[data-testid="feed-row"]').length;
    // The phone-sized screen holds four or five rows below the capture card.
    expect(drawn).toBeLessThan(10);
    await expect.element(page.getByText('P/笔记 0.md')).toBeVisible();
    // Four frames give the size observers time to report and the list time to apply the measured
    // margin. The first rows must not have moved by then.
    for (let i = 0; i < 4; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(tops()).toEqual(first);
  });
});
