// Demo notes of daily life: inbox captures, butler chat days, diaries, flashes, gallery images, the encrypted note.
import { fileStamp, at, microsOf } from './clock';
import { sealNote, type E2eeSettings } from './e2ee_seed';
import { demoImage } from './seed_images';
import { attachments, frontMatter, note, sha1Hex, type SeedClock, type SeedNote } from './seed_kit';
import type { JsonObject } from './types';

/**
 * This path goes to sealNote as well as to the note itself, so both uses must keep sharing the
 * constant.
 */
export const ENCRYPTED_NOTE_PATH = '生活/加密/年度私密计划.md';
export const ENCRYPTED_NOTE_TEXT = '# 年度私密计划\n\n- 存够一笔应急金，目标六个月生活费\n- 带爸妈去一次云南\n- 体检报告放在抽屉第二层\n';

/**
 * Holds one chat per folder and day. Part of the folder's hash goes into the id, so chats of two
 * projects on the same day stay apart; a second chat for the same folder and day would get the
 * same id and path.
 */
function butlerNote(c: SeedClock, folder: string, offset: number, lines: string): SeedNote {
  const day = c.day(offset);
  const id = `butler-${day}-${sha1Hex(folder).slice(0, 8)}`;
  return note(id, `${folder}/管家聊天/${day}.md`, folder, '管家对话', `# 管家对话\n\n${lines}\n`, c.iso(offset, 10, 30));
}

function inbox(c: SeedClock): SeedNote[] {
  // Today's capture goes through `past` so it can't lie in the future. The two older ones use `at`
  // directly, which is what `past` returns for other days, so the stamps in ids and file names
  // agree with each mtime.
  const t1 = c.past(0, 8, 12);
  const t2 = at(c.now, -1, 21, 3);
  const t3 = at(c.now, -2, 13, 45);
  const board = demoImage('whiteboard').hash;
  return [
    note(`note-capture-${microsOf(t1)}`, `收件箱/文字/${fileStamp(t1)}-下周去杭州出差记得订酒店.md`, '收件箱', '下周去杭州出差记得订酒店',
      '下周去杭州出差记得订酒店\n靠近滨江园区，住三晚。', c.iso(0, 8, 12)),
    note(`note-capture-${microsOf(t2)}`, `收件箱/链接/${fileStamp(t2)}-如何做好每周复盘.md`, '收件箱', '如何做好每周复盘',
      '# 如何做好每周复盘\n\n每周留出三十分钟，回答三个问题：做成了什么、卡在哪里、下周最重要的一件事。\n\n---\n原链接：`https://blog.example.com/weekly-review`', c.iso(-1, 21, 3)),
    note(`note-capture-${microsOf(t3)}`, `收件箱/图片/${fileStamp(t3)}-图片 1 张.md`, '收件箱', '图片 1 张',
      `![图片](attachment://${board})`, c.iso(-2, 13, 45), attachments(board)),
  ];
}

/**
 * Only the day in the path and id and the mtime follow the clock. The times inside the chat text
 * are fixed, so they don't shift when `past` scales today's times.
 */
function butlerNotes(c: SeedClock): SeedNote[] {
  return [
    butlerNote(c, 'VizeR', -1, '[20:05] 用户：帮我看看相机取景为什么掉帧\n\n[20:07] 管家：初步看是预览分辨率太高，我先降到 1080p 再测一次。\n\n[20:31] 用户：好的，测完告诉我\n\n[20:48] 管家：测完了，帧率稳定在 30fps。[[选项：继续优化功耗｜先这样]]'),
    butlerNote(c, 'VizeR', 0, '[09:12] 用户：今天先把弱光下识别框闪烁的问题处理掉\n\n[09:14] 管家：收到，已经安排到 AT-101，完成后告诉你。\n\n[09:30] 用户：[语音]\n\n## 转写\n\n明天上午把识别模型的测试报告发给我。'),
    butlerNote(c, '木棉记账', -2, '[15:20] 用户：预算提醒的文案帮我想两版\n\n[15:22] 管家：一版温和：“本月预算已用八成，悠着点花～”；一版直接：“预算快用完了”。[[选项：用温和版｜用直接版]]'),
  ];
}

function life(c: SeedClock, e2ee: E2eeSettings): SeedNote[] {
  // The hash is used twice, in the markdown link and in the resources map, and the two must name
  // the same picture.
  const coffee = demoImage('coffee').hash;
  return [
    note('note-life-menu', '生活/周末菜单.md', '生活', '周末菜单',
      `# 周末菜单\n\n- [x] 周六早上：手冲咖啡 + 三明治\n- [ ] 周六晚上：番茄牛腩\n- [ ] 周日中午：清炒时蔬\n\n![周末咖啡](attachment://${coffee})\n`, c.iso(-1, 9, 20), attachments(coffee)),
    note('note-e2ee-plan', ENCRYPTED_NOTE_PATH, '生活', '年度私密计划', sealNote(e2ee, ENCRYPTED_NOTE_PATH, ENCRYPTED_NOTE_TEXT), c.iso(-8, 23, 0)),
  ];
}

export function journalNotes(c: SeedClock, e2ee: E2eeSettings): SeedNote[] {
  return [...inbox(c), ...butlerNotes(c), ...life(c, e2ee)];
}

/**
 * Indexed by getDay(), which counts from Sunday as 0, so 日 has to come first.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Front matter, heading and weekday all derive from the same offset. It must equal the one used
 * for the entry's date field, or text and date disagree.
 */
function diaryText(c: SeedClock, offset: number, body: string): string {
  const day = c.day(offset);
  const weekday = WEEKDAYS[at(c.now, offset, 0).getDay()];
  return `${frontMatter([['title', `${day} 日记`], ['date', day], ['type', 'diary'], ['template', 'blank']])}\n# ${day} 日记 · 周${weekday}\n\n${body}\n`;
}

export interface SeedDiary { date: string; markdown: string; resources?: Record<string, string>; createdAt: string; updatedAt: string }

/**
 * The workspace builds each diary's entity id from its date, so two entries must not share an
 * offset. Only the entry showing the sunset carries a resources map.
 */
export function diaries(c: SeedClock): SeedDiary[] {
  const sunset = demoImage('sunset').hash;
  return [
    { date: c.day(0), markdown: diaryText(c, 0, '早上跑步的时候风很大。\n\n- [x] 晨跑\n- [ ] 读完《额尔古纳河右岸》第三章\n- [ ] 给小周回消息'), createdAt: c.iso(0, 7, 30), updatedAt: c.iso(0, 7, 45) },
    { date: c.day(-1), markdown: diaryText(c, -1, `下班走到江边，晚霞特别好看。\n\n![江边晚霞](attachment://${sunset})\n\n今天把取景掉帧的问题定位清楚了，心情不错。`), resources: attachments(sunset), createdAt: c.iso(-1, 22, 10), updatedAt: c.iso(-1, 22, 40) },
    { date: c.day(-2), markdown: diaryText(c, -2, '开了一天会，晚上只想早点睡。'), createdAt: c.iso(-2, 23, 0), updatedAt: c.iso(-2, 23, 0) },
    { date: c.day(-4), markdown: diaryText(c, -4, '周末和朋友去爬山，山顶的风景值得那一身汗。\n\n## 感想\n\n坚持比速度重要。'), createdAt: c.iso(-4, 21, 0), updatedAt: c.iso(-4, 21, 30) },
  ];
}

export interface SeedFlash { id: string; date: string; time: string; text: string }

export function flashes(c: SeedClock): SeedFlash[] {
  // The index keeps ids apart even when two times fall on the same millisecond (just after midnight).
  const make = (offset: number, h: number, m: number, text: string, index: number): SeedFlash => ({
    id: `flash-${microsOf(c.past(offset, h, m), index)}`, date: c.day(offset), time: c.pastMinute(offset, h, m), text,
  });
  // Times for today are planned times: at noon, 07:50 is scaled to 03:55. Entries from earlier
  // days keep theirs. A new flash needs an index not used by the others.
  return [
    make(0, 7, 50, '识别框可以做成呼吸灯效果，弱光下更容易看清', 1),
    make(0, 8, 30, '周报模板加一栏“本周学到的一件事”', 2),
    make(-1, 19, 15, '记账首页的结余数字太小了，老人看不清', 3),
    make(-3, 12, 5, '读书会下次可以试试每人带一句最喜欢的话', 4),
  ];
}

export function galleryImages(c: SeedClock): { id: string; payload: JsonObject }[] {
  // The index sets the age: sunset is dated one day back, coffee three. The size is the byte
  // length of the display version, the same bytes the hash is taken from.
  return (['sunset', 'coffee'] as const).map((key, i) => {
    const img = demoImage(key);
    return {
      id: `image-${img.hash.slice(0, 16)}`,
      payload: { path: `图片/${img.name}`, name: img.name, title: img.title, hash: img.hash, size: img.display.length, mtime: c.iso(-1 - i * 2, 18, 30) },
    };
  });
}
