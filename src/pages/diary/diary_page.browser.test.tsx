/*
 * Drives the diary page in a real browser against a fake store and a fake platform, from reading
 * and ticking to the calendar and the block editor. Each test mounts the page with a clock fixed
 * at one Wednesday morning, sets up the store's days and answers before the first render, then
 * acts through a page object and checks both the screen and the calls the store recorded. Answers
 * that must arrive at a chosen moment are deferred promises, so the state in between can be
 * checked before they resolve. Screen checks mostly wait and retry, while plain expects read the
 * page as it is at that instant.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { SyncApi } from '../../api';
import { DiaryData, SaveResult } from '../../models';
import { NavHost } from '../../nav';
import { createFakePlatform, type FakePlatform } from '../../platform/test/fake_platform';
import { fakeDiaryStore, type FakeDiaryStore } from '../../test_support/fake_diary_store';
import { DialogCenter } from '../../widgets/dialog_center';
import { MessageBar } from '../../widgets/message_bar_state';
import { DiaryPage } from './diary_page';
import { deferred } from '../../test_support/deferred';

/** Wednesday 16 December 2026, 10:00 local time: the page's today. */
const NOW = new Date(2026, 11, 16, 10, 0).getTime();
/**
 * The day key of NOW. Many expectations spell out the date, weekday or week around it, so moving
 * NOW means changing those texts as well.
 */
const TODAY = '2026-12-16';
/**
 * Front matter closed by a blank line. Some tests put it on another day too, so its title and date
 * may differ from the map key; the page's label comes from the key.
 */
const FRONT = `---\ntitle: ${TODAY} 日记\ndate: ${TODAY}\n---\n\n`;

/**
 * atob returns a string with one character per byte, so each character code is one byte of the
 * image.
 */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/**
 * The fields are spread last and override every default, so a test can hand out a day with exists
 * false or another rev.
 */
const day = (date: string, content: string, fields: Partial<DiaryData> = {}) =>
  new DiaryData({ date, path: '', content, hash: '', exists: true, rev: 3, resources: new Map(), ...fields });

/**
 * An accepted save. Its ok flag is what tells it from a refusal; the message is free to vary.
 */
const ok = (message = '已同步到云端') => new SaveResult({ ok: true, conflict: false, hash: '', message });

/** The diary page as a test sees it. */
class DiaryPageObject {
  /**
   * Locators look up their element when they are used, not when they are created. The object can
   * therefore be built once and still follows the page as it renders again or swaps the read view
   * for the editor.
   */
  readonly label = page.getByTestId('diary-label');
  readonly chip = page.getByTestId('diary-chip');
  readonly date = page.getByTestId('diary-date');
  readonly prev = page.getByTestId('diary-prev');
  readonly next = page.getByTestId('diary-next');
  readonly calendarButton = page.getByTestId('diary-calendar-button');
  readonly edit = page.getByTestId('diary-edit');
  readonly body = page.getByTestId('diary-body');
  /**
   * Matches every checkbox of the day, so a test narrows it with first() or nth(), counted over
   * checkboxes and not over text lines.
   */
  readonly checkboxes = page.getByTestId('diary-checkbox');
  readonly strip = page.getByTestId('diary-strip-day');
  readonly calendar = page.getByTestId('diary-calendar');
  readonly calendarTitle = page.getByTestId('calendar-title');
  readonly cells = page.getByTestId('calendar-cell');
  readonly editor = page.getByTestId('diary-editor');
  readonly save = page.getByTestId('diary-save');
  readonly voice = page.getByTestId('diary-voice');

  constructor(readonly bar: MessageBar) {}

  message(): string | null {
    // Null stands for an empty bar, so a polled check can wait for a message to turn up.
    return this.bar.current()?.text ?? null;
  }
  cell(key: string) {
    // Both conditions must hold for the same element: a calendar cell whose accessible label is
    // exactly the day key.
    return page.getByTestId('calendar-cell').and(page.getByLabelText(key, { exact: true }));
  }
  stripDay(label: string) {
    // Matches by contained text, since a strip button's text is its label and day number run
    // together, as in 周三16.
    return this.strip.filter({ hasText: label });
  }
  field(index: number) {
    // Reads the DOM at once, without waiting, and gives null when that block has no text field.
    // The index counts editor blocks, which need not equal the lines of the day's text.
    return page.getByTestId('diary-editor').element().querySelector<HTMLElement>(`[data-block-index="${index}"] [data-testid="diary-field"]`);
  }
  /**
   * A snapshot of the whole grid in document order. The values are raw data attributes, so inMonth
   * is the string 'true' or 'false', and a missing attribute reads as an empty string.
   */
  looks(): { key: string; look: string; inMonth: string }[] {
    return [...document.querySelectorAll<HTMLElement>('[data-testid="calendar-cell"]')].map((c) => ({
      key: c.dataset.key ?? '',
      look: c.dataset.look ?? '',
      inMonth: c.dataset.inMonth ?? '',
    }));
  }
}

/**
 * Renders the page inside the navigation host and returns what a test needs to steer it. The store
 * starts in cloud mode; tests of the other modes switch cloudActive off in setUp.
 */
async function mount(setUp: (store: FakeDiaryStore, platform: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform();
  // Replaces just the time source and keeps the rest of the fake clock. Today, the week strip and
  // the calendar's first month all follow from it.
  platform.clock = { ...platform.clock, now: () => NOW };
  const { store } = fakeDiaryStore({}, platform);
  // Runs before the render, because the page's first load already reads the store's days, mode and
  // api.
  setUp(store, platform);
  const bar = new MessageBar();
  await render(<NavHost root={<DiaryPage store={store} />} messageBar={bar} dialogs={new DialogCenter()} animated={false} />);
  const diary = new DiaryPageObject(bar);
  // The page object is handed out once the page is on screen, so tests can click straight away.
  await expect.element(page.getByTestId('diary-page')).toBeVisible();
  return { store, platform, diary };
}

describe('reading a day', () => {
  // An empty store still gives a complete page: the skeleton supplies the heading, while the chip
  // says the day is not written.
  it("shows today's skeleton when the store has no diary, with the next day disabled", async () => {
    const { diary } = await mount();
    await expect.element(diary.date).toHaveTextContent('2026年12月16日');
    await expect.element(diary.label).toHaveTextContent('2026年12月16日 周三');
    await expect.element(diary.chip).toHaveTextContent('还没写');
    await expect.element(page.getByTestId('diary-heading')).toHaveTextContent('2026-12-16 日记 · 周三');
    await expect.element(diary.edit).toBeVisible();
    // The next button needs the shown key to sort before today's; '2026-12-16' < '2026-12-16' is
    // false.
    await expect.element(diary.next).toBeDisabled();
    // The Sunday-to-Saturday week of the day, the day itself highlighted.
    expect(diary.strip.all().map((s) => s.element().textContent)).toEqual(['周日13', '周一14', '周二15', '周三16', '周四17', '周五18', '周六19']);
    await expect.element(diary.stripDay('周三')).toHaveAttribute('aria-pressed', 'true');
  });

  // The strip loads the key it is given without comparing it with today, whereas the next button
  // stops at today. That is how Friday the 18th can be opened on Wednesday the 16th.
  it('moves by day and by the strip, future days of the week included', async () => {
    const { diary } = await mount((s) => {
      s.diaries = new Map([['2026-12-15', day('2026-12-15', `${FRONT}昨天的日记`)]]);
    });
    await diary.prev.click();
    await expect.element(diary.chip).toHaveTextContent('已写');
    await expect.element(diary.body).toHaveTextContent('昨天的日记');
    await expect.element(diary.next).toBeEnabled();
    await diary.stripDay('周五').click();
    await expect.element(diary.label).toHaveTextContent('2026年12月18日 周五');
    // Also disabled beyond today, since '2026-12-18' does not sort before '2026-12-16'.
    await expect.element(diary.next).toBeDisabled();
    // Five steps back from the 18th end on Sunday the 13th, the first column of the same week.
    await diary.prev.click();
    await diary.prev.click();
    await diary.prev.click();
    await diary.prev.click();
    await diary.prev.click();
    // Over the week's start the strip moves to the week before.
    await expect.element(diary.label).toHaveTextContent('2026年12月13日 周日');
    // From Sunday the 13th to Saturday the 12th, so the strip now runs from the 6th to the 12th.
    await diary.prev.click();
    expect(diary.strip.all().map((s) => s.element().textContent)).toEqual(['周日6', '周一7', '周二8', '周三9', '周四10', '周五11', '周六12']);
  });

  // Another device's change arrives as a new map followed by a notification. A change in rev alone
  // must not rebuild the text the user is reading.
  it('follows the store when the shown day gets new text, and ignores a notification with the same text', async () => {
    const { store, diary } = await mount((s) => {
      s.diaries = new Map([[TODAY, day(TODAY, `${FRONT}第一版`)]]);
    });
    await expect.element(diary.body).toHaveTextContent('第一版');
    // Keeps the element itself, since its text would be equal even if the view had been rebuilt.
    const node = diary.body.element().querySelector('[data-testid="diary-text"]');
    // Same text as before with rev 9 in place of 3.
    store.diaries = new Map([[TODAY, day(TODAY, `${FRONT}第一版`, { rev: 9 })]]);
    store.notify();
    expect(diary.body.element().querySelector('[data-testid="diary-text"]')).toBe(node);
    store.diaries = new Map([[TODAY, day(TODAY, `${FRONT}另一台设备改过`)]]);
    store.notify();
    await expect.element(diary.body).toHaveTextContent('另一台设备改过');
  });

  // Cloud mode wins over a manifest address, so cloudActive has to be off before ossManifestUrl
  // decides the mode.
  it('in the object-storage mode offers neither editing nor working checkboxes', async () => {
    const { diary } = await mount((s) => {
      s.cloudActive = false;
      s.ossManifestUrl = 'https://oss.example/manifest.json';
      s.diaries = new Map([[TODAY, day(TODAY, `${FRONT}- [ ] 只读的事`)]]);
    });
    await expect.element(diary.body).toHaveTextContent('只读的事');
    await expect.element(diary.edit).not.toBeInTheDocument();
    // The boxes are still drawn here, but disabled, because the page passes no toggle handler.
    await expect.element(diary.checkboxes.first()).toHaveProperty('disabled', true);
  });
});

describe('ticking a checkbox', () => {
  // Walks through one tick from end to end: the screen, the lock, the save, the release and the
  // reload.
  it('shows the tick at once, saves that one line under the lock and reloads the stored state', async () => {
    // Held open so the tick can be seen on screen while the save has not answered yet.
    const save = deferred<SaveResult>();
    const { store, diary } = await mount((s) => {
      s.diaries = new Map([[TODAY, day(TODAY, `${FRONT}# 今天\n- [ ] 跑步\n- [ ] 读书`)]]);
      s.acquireCloudLock = async () => true;
      s.releaseCloudLock = async () => undefined;
      s.saveCloudDiary = () => save.promise;
    });
    await diary.checkboxes.nth(1).click();
    await expect.element(diary.checkboxes.nth(1)).toHaveProperty('checked', true);
    expect(store.calls.acquireCloudLock).toEqual([['diary', 'diary-2026-12-16']]);
    await expect.poll(() => store.calls.saveCloudDiary?.length).toBe(1);
    // One character differs from the stored text. The front matter, its blank line and the
    // unticked item come back exactly as they were.
    expect(store.calls.saveCloudDiary[0][1]).toBe(`${FRONT}# 今天\n- [ ] 跑步\n- [x] 读书`);
    save.resolve(ok());
    // The release comes after the save's answer, so waiting for it shows that the lock is not left
    // behind.
    await expect.poll(() => store.calls.releaseCloudLock?.length).toBe(1);
    // The store did not take the tick: the reload shows the box as stored.
    await expect.element(diary.checkboxes.nth(1)).toHaveProperty('checked', false);
  });

  // The fixed prefix and the lock's own text form the message. The tick stays visible although
  // nothing was stored.
  it('a refused lock says so and keeps the tick on screen', async () => {
    const { store, diary } = await mount((s) => {
      s.diaries = new Map([[TODAY, day(TODAY, '- [ ] 跑步')]]);
      s.acquireCloudLock = async () => false;
    });
    await diary.checkboxes.first().click();
    await expect.poll(() => diary.message()).toBe('保存失败：日记正在被其他设备编辑');
    await expect.element(diary.checkboxes.first()).toHaveProperty('checked', true);
    // The fake store creates a method's call list at its first call, so undefined means no save
    // was attempted.
    expect(store.calls.saveCloudDiary).toBeUndefined();
  });
});

describe('desktop mode', () => {
  // The first attempt throws and the second answers with a day that does not exist yet, which the
  // page shows as a skeleton.
  it('fetches the day; a failure shows the error card and 重试 fetches again', async () => {
    const fetches: string[] = [];
    let fail = true;
    const { diary } = await mount((s) => {
      s.cloudActive = false;
      // The cast lets the fake offer the one method this page needs in desktop mode.
      s.api = {
        diary: async (date: string) => {
          // Recorded before the throw, so the failed attempt counts as well.
          fetches.push(date);
          if (fail) throw new Error('connect ECONNREFUSED');
          // Blank content together with exists false is the one combination that desktop mode
          // replaces by the skeleton.
          return day(date, '', { exists: false, path: `日记/${date}.md`, hash: 'base', rev: 2 });
        },
      } as unknown as SyncApi;
    });
    await expect.element(page.getByTestId('diary-error')).toHaveTextContent('日记加载失败请检查网络或同步状态，然后重试');
    fail = false;
    await page.getByTestId('diary-retry').click();
    await expect.element(diary.chip).toHaveTextContent('还没写');
    await expect.element(page.getByTestId('diary-heading')).toHaveTextContent('2026-12-16 日记 · 周三');
    // Both requests are for the same day: the retry names no key and reloads the shown one.
    expect(fetches).toEqual([TODAY, TODAY]);
  });

  // A slow answer for a day already left behind must not overwrite the day on screen.
  it('shows the day asked for last when quick day changes answer out of order', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<DiaryData>>>();
    const { diary } = await mount((s) => {
      s.cloudActive = false;
      s.api = {
        diary: (date: string) => {
          const d = deferred<DiaryData>();
          // One deferred answer per date, so the test chooses the order in which they arrive.
          answers.set(date, d);
          return d.promise;
        },
      } as unknown as SyncApi;
    });
    answers.get(TODAY)!.resolve(day(TODAY, '今天'));
    await expect.element(diary.body).toHaveTextContent('今天');
    await diary.prev.click();
    // The second step starts from the 15th although its answer is still open: the shown key moves
    // with the click, not with the answer.
    await diary.prev.click();
    answers.get('2026-12-14')!.resolve(day('2026-12-14', '前天'));
    // The 15th was asked for first and answers last; its text must be dropped.
    answers.get('2026-12-15')!.resolve(day('2026-12-15', '昨天'));
    await expect.element(diary.body).toHaveTextContent('前天');
    await expect.element(diary.label).toHaveTextContent('2026年12月14日 周一');
  });
});

describe('the month calendar', () => {
  // Runs the same checks for both openers. Cancelling at the end of each round leaves the shown
  // day alone, so the second round starts from the same state.
  it('opens from the label and the button on the shown month, Monday first, the shown day selected and marked days dotted', async () => {
    const { diary } = await mount((s) => {
      s.diaries = new Map([
        ['2026-12-03', day('2026-12-03', '写了')],
        ['2026-12-04', day('2026-12-04', '  \n')],
        ['2026-11-30', day('2026-11-30', '上个月底')],
        ['2027-01-02', day('2027-01-02', '下个月初')],
      ]);
    });
    for (const opener of [diary.label, diary.calendarButton]) {
      await opener.click();
      await expect.element(diary.calendarTitle).toHaveTextContent('2026年12月');
      expect(page.getByTestId('calendar-weekday').all().map((w) => w.element().textContent)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
      const looks = diary.looks();
      // Six weeks of seven days.
      expect(looks).toHaveLength(42);
      // December 2026 starts on a Tuesday: the grid starts on Monday 30 November, dimmed, yet marked.
      expect(looks[0]).toEqual({ key: '2026-11-30', look: 'marked', inMonth: 'false' });
      // The shown day is among the marked keys too, but its look is selected, which takes
      // precedence over marked.
      expect(looks.filter((c) => c.look !== 'plain').map((c) => `${c.key} ${c.look}`)).toEqual([
        '2026-11-30 marked',
        '2026-12-03 marked',
        '2026-12-16 selected',
        '2027-01-02 marked',
      ]);
      // 30 November, the 31 days of December and 10 days of January make the 42 cells.
      expect(looks.at(-1)).toEqual({ key: '2027-01-10', look: 'plain', inMonth: 'false' });
      await expect.element(diary.cell('2026-12-16').getByTestId('calendar-dot')).not.toBeInTheDocument();
      await page.getByTestId('calendar-cancel').click();
      await expect.element(diary.calendar).not.toBeInTheDocument();
    }
    await expect.element(diary.label).toHaveTextContent('2026年12月16日 周三');
  });

  // Twelve steps back keep the month and lower the year; the thirteenth leads to November 2025,
  // where a day is picked.
  it('pages back over the year end and picks a day; 今天 comes back to today', async () => {
    const { diary } = await mount((s) => {
      s.diaries = new Map([['2025-11-20', day('2025-11-20', '去年的一天')]]);
    });
    await diary.calendarButton.click();
    for (let i = 0; i < 12; i++) await page.getByTestId('calendar-prev').click();
    await expect.element(diary.calendarTitle).toHaveTextContent('2025年12月');
    await page.getByTestId('calendar-prev').click();
    await expect.element(diary.calendarTitle).toHaveTextContent('2025年11月');
    await diary.cell('2025-11-20').click();
    await expect.element(diary.calendar).not.toBeInTheDocument();
    await expect.element(diary.body).toHaveTextContent('去年的一天');
    await diary.label.click();
    // The calendar opens on the month of the shown day, not on today's month.
    await expect.element(diary.calendarTitle).toHaveTextContent('2025年11月');
    // Paging away first shows that 今天 goes by the clock and not by the month on display.
    await page.getByTestId('calendar-next').click();
    await page.getByTestId('calendar-today').click();
    await expect.element(diary.label).toHaveTextContent('2026年12月16日 周三');
  });

  // The 28 days fill exactly four rows, yet the grid keeps its 42 cells and adds 14 days of March.
  it('shows a February of 28 days starting on a Monday as four weeks and two dimmed weeks of March', async () => {
    const { diary } = await mount();
    await diary.calendarButton.click();
    for (let i = 0; i < 2; i++) await page.getByTestId('calendar-next').click();
    await expect.element(diary.calendarTitle).toHaveTextContent('2027年2月');
    const looks = diary.looks();
    expect(looks[0].key).toBe('2027-02-01');
    expect(looks.slice(0, 28).every((c) => c.inMonth === 'true')).toBe(true);
    // The month and day in a key are zero-filled, hence the padding: 1 becomes 2027-03-01.
    expect(looks.slice(28).map((c) => c.key)).toEqual(Array.from({ length: 14 }, (_, i) => `2027-03-${String(i + 1).padStart(2, '0')}`));
    expect(looks.slice(28).every((c) => c.inMonth === 'false')).toBe(true);
    await expect.element(diary.cell('2027-03-01')).toHaveClass('qm-cal__cell--outside');
  });
});

describe('edit mode', () => {
  // Typing goes to the focused element without a click first, so this also proves where the caret
  // starts.
  it('opens the skeleton with the caret in the paragraph after its heading; editing then 返回 asks first', async () => {
    const { diary } = await mount();
    await diary.edit.click();
    await expect.element(diary.editor).toBeVisible();
    // Polled, because the focus may arrive after the editor is already visible.
    await expect.poll(() => document.activeElement === diary.field(1)).toBe(true);
    await userEvent.keyboard('今天');
    await page.getByTestId('diary-editor-back').click();
    await expect.element(page.getByTestId('diary-leave')).toHaveTextContent('还没保存这次修改还没保存，要怎么处理？');
    await page.getByTestId('leave-discard').click();
    await expect.element(diary.editor).not.toBeInTheDocument();
    // Discarding stores nothing: the day is still the unwritten skeleton.
    await expect.element(diary.chip).toHaveTextContent('还没写');
  });

  // Pressing Enter at the end of a block must not put a line break into a heading or a checkbox
  // item, because each of them is a single line of Markdown.
  it('headings and checkbox items stay one line; a paragraph takes line breaks', async () => {
    const { diary } = await mount((s) => {
      s.diaries = new Map([[TODAY, day(TODAY, `${FRONT}# 今天\n- [ ] 待办\n一段`)]]);
    });
    await diary.edit.click();
    for (const index of [0, 2]) {
      const field = diary.field(index)!;
      await userEvent.click(field);
      await userEvent.keyboard('{End}{Enter}');
      expect(field.textContent).not.toContain('\n');
    }
    const paragraph = diary.field(3)!;
    await userEvent.click(paragraph);
    await userEvent.keyboard('{End}{Enter}下一行');
    // The break is a newline character in the field's text, so textContent can be compared
    // directly.
    await expect.poll(() => paragraph.textContent).toContain('一段\n下一行');
    await page.getByTestId('diary-block-check').click();
    await page.getByTestId('diary-editor-back').click();
    await expect.element(page.getByTestId('diary-leave')).toBeVisible();
    // Staying closes the question and keeps the editor open.
    await page.getByTestId('leave-stay').click();
    await expect.element(diary.editor).toBeVisible();
  });

  // The transcript is held back so that recording, transcribing and the finished text can each be
  // checked in turn.
  it('dictation: recording with wave and counter, stopped when the app leaves the foreground, the transcript at the caret', async () => {
    const transcript = deferred<string>();
    const { platform, diary } = await mount((s) => {
      s.diaries = new Map([[TODAY, day(TODAY, `${FRONT}# 今天\n早上`)]]);
      s.transcribeAudioBytes = () => transcript.promise;
    });
    await diary.edit.click();
    await expect.poll(() => document.activeElement === diary.field(1)).toBe(true);
    await diary.voice.click();
    await expect.element(page.getByTestId('diary-record-seconds')).toHaveTextContent('0s');
    await expect.element(page.getByTestId('diary-record-hint')).toHaveTextContent('再点一次方块结束，最长 5 分钟');
    expect(page.getByTestId('diary-wave').element().children).toHaveLength(9);
    // Neither saving nor leaving is possible while the recording runs, so no dictated text can be
    // cut off by them.
    await expect.element(diary.save).toBeDisabled();
    await expect.element(page.getByTestId('diary-editor-back')).toBeDisabled();
    // Leaving the foreground ends the recording without a second tap and moves straight on to the
    // transcription.
    platform.lifecycle.set('paused');
    await expect.element(page.getByTestId('diary-transcribing')).toHaveTextContent('正在转写 0s…');
    // Exactly one stop: the lifecycle change must not end the same recording twice.
    expect(platform.recorder.calls.filter((c) => c.method === 'stop')).toHaveLength(1);
    transcript.resolve('天气很好');
    await expect.element(page.getByTestId('diary-transcribing')).not.toBeInTheDocument();
    // The caret stood at the end of 早上, so the transcript follows it directly, with no space or
    // line break.
    expect(diary.field(1)?.textContent).toBe('早上天气很好');
    await expect.element(diary.save).toBeEnabled();
  });

  it('picked images show at once and upload only when the day is saved', async () => {
    const { store, platform, diary } = await mount((s, p) => {
      s.diaries = new Map([[TODAY, day(TODAY, `${FRONT}# 今天\n前面后面`)]]);
      // A single visit to the picker that returns two images.
      p.media.picks.push([PNG, PNG]);
      // The fake answers both uploads with the same 64-character hash, which is why the saved text
      // names it twice.
      s.uploadEditorImage = async () => '0f'.repeat(32);
      s.acquireCloudLock = async () => true;
      s.releaseCloudLock = async () => undefined;
      s.saveCloudDiary = async () => ok();
    });
    await diary.edit.click();
    const field = diary.field(1)!;
    await userEvent.click(field);
    // The caret after "前面".
    await userEvent.keyboard('{End}{ArrowLeft}{ArrowLeft}');
    // The insertion place is taken from the caret, so the field must hold the focus before the
    // button is pressed.
    await expect.poll(() => document.activeElement === field).toBe(true);
    await page.getByTestId('diary-add-image').click();
    await expect.poll(() => page.getByTestId('diary-picked-image').all().length).toBe(2);
    // Picking alone sends nothing, so images of a discarded edit are not uploaded.
    expect(store.calls.uploadEditorImage).toBeUndefined();
    // A partial match: the picker may be given further options.
    expect(platform.media.calls[0].options).toMatchObject({ limit: 9, maxWidth: 1600, maxHeight: 1600 });
    await diary.save.click();
    await expect.element(diary.editor).not.toBeInTheDocument();
    expect(store.calls.uploadEditorImage).toHaveLength(2);
    const hash = '0f'.repeat(32);
    // The paragraph is split at the caret, with both images between its halves and a blank line
    // around each block. The blank line after the front matter is gone, and the text ends with a
    // line break.
    expect(store.calls.saveCloudDiary[0][1]).toBe(`---\ntitle: ${TODAY} 日记\ndate: ${TODAY}\n---\n# 今天\n\n前面\n\n![图片](attachment://${hash})\n\n![图片](attachment://${hash})\n\n后面\n`);
  });
});
