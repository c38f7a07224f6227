// Demo projects: their documents, feature notes, agent task notes and live agent states.
import { localIso } from './clock';
import { frontMatter, note, attachments, type SeedClock, type SeedNote } from './seed_kit';
import { demoImage } from './seed_images';
import type { AgentTaskState, JsonObject } from './types';

/**
 * The folder name doubles as the project's name and as the first segment of its note paths. Those
 * paths and the `project` values below repeat it as plain text, so a rename has to be made there
 * too. PROJECT_ORDER follows the order of this array.
 */
export const PROJECTS = [
  { folder: 'VizeR', description: '手机端视觉识别助手：拍照即识别、离线模型、结果分享', goal: '两个月内上线 1.0 版本', status: 'active', sortOrder: 1 },
  { folder: '木棉记账', description: '面向家庭的简洁记账应用', goal: '完成预算提醒和账单搜索', status: 'active', sortOrder: 2 },
  { folder: '读书会', description: '每月一本书，记录摘录和讨论', goal: '今年读完 12 本', status: 'active', sortOrder: 3 },
] as const;

export function projectPayloads(c: SeedClock): { id: string; payload: JsonObject }[] {
  // Ids come from the position, so reordering PROJECTS gives projects other ids: the first is
  // project-1 with projectId p-001. Creation dates lie 60, 48 and 36 days back. Note that
  // createdAt is a number of milliseconds while updatedAt is a time string.
  return PROJECTS.map((p, i) => ({
    id: `project-${i + 1}`,
    payload: {
      name: p.folder, folder: p.folder, projectId: `p-${String(i + 1).padStart(3, '0')}`, sortOrder: p.sortOrder,
      createdAt: c.ms(-60 + i * 12), updatedAt: c.iso(-1, 20), status: p.status, description: p.description, goal: p.goal,
    },
  }));
}

/**
 * Builds the front matter from the fixed keys followed by the caller's fields, then the heading
 * and body. The feature id appears in the front matter, the file name and, in lower case, the note
 * id: F-001 gives note-feature-f-001. It must therefore be unique across projects, not just within
 * one.
 */
function feature(c: SeedClock, project: string, id: string, title: string, fields: [string, string][], updatedOffset: number, body: string): SeedNote {
  const md = `${frontMatter([['doc_type', 'feature'], ['id', id], ['title', title], ...fields])}\n# ${title}\n\n${body}\n`;
  return note(`note-feature-${id.toLowerCase()}`, `${project}/功能/${id} ${title}.md`, project, title, md, c.iso(updatedOffset, 16, 20));
}

function features(c: SeedClock): SeedNote[] {
  // Gives the day for the `updated` field. The offset is passed a second time to `feature` for the
  // mtime, and both should be the same number so that the field and the file time name the same
  // day.
  const u = (o: number): string => c.day(o);
  // The entries differ in form as well as content. Status is written in Chinese in some and
  // English in others, F-005 has Chinese field names, and F-011 has no module and an empty body.
  // Making them uniform would remove those variants from the demo data.
  return [
    feature(c, 'VizeR', 'F-001', '相机实时取景', [['status', '开发中'], ['module', '手机'], ['priority', 'P0'], ['updated', u(-1)]], -1,
      '## 目标\n\n打开相机即显示取景框，识别框跟随物体移动。\n\n## 验收\n\n- [x] 预览帧率不低于 30fps\n- [ ] 弱光下识别框不闪烁\n- [ ] 横竖屏切换不黑屏'),
    feature(c, 'VizeR', 'F-002', '离线识别模型', [['status', '待验证'], ['module', '数据'], ['priority', 'P1'], ['updated', u(-3)]], -3,
      '模型压缩到 18MB 以内，无网络时也能识别常见物品。\n\n| 机型 | 首次加载 | 单次识别 |\n| --- | --- | --- |\n| 中端机 | 1.2s | 80ms |\n| 入门机 | 2.6s | 190ms |'),
    feature(c, 'VizeR', 'F-003', '识别结果分享', [['status', '已完成'], ['module', '通知'], ['priority', 'P2'], ['updated', u(-6)]], -6,
      '识别结果可以生成卡片，分享到微信和相册。'),
    feature(c, 'VizeR', 'F-004', '会员订阅', [['status', 'todo'], ['module', '会员'], ['priority', 'P1'], ['updated', u(-2)]], -2,
      '按月和按年两档，订阅后解锁批量识别和高清导出。'),
    feature(c, 'VizeR', 'F-005', '同步设置', [['状态', '暂停'], ['模块', '同步'], ['优先级', 'P3'], ['更新时间', u(-10)]], -10,
      '识别历史在多台设备之间同步。等账号体系稳定后再继续。'),
    feature(c, 'VizeR', 'F-006', '语音提问', [['status', 'blocked'], ['module', '语音'], ['priority', 'P0'], ['updated', u(-4)]], -4,
      '对着镜头说出问题，识别结果用语音读出来。等语音服务的配额批下来再继续。'),
    feature(c, 'VizeR', 'F-007', '使用手册', [['status', 'doing'], ['module', '文档'], ['priority', 'P3'], ['updated', u(-5)]], -5,
      '## 章节\n\n1. 第一次拍照\n2. 离线模式\n3. 分享与导出'),
    feature(c, 'VizeR', 'F-008', '桌面端查看历史', [['status', 'verify'], ['module', '桌面'], ['priority', 'P2'], ['updated', u(-7)]], -7,
      '在桌面端按日期浏览识别历史，支持大图查看。'),
    feature(c, 'VizeR', 'F-009', '识别接口限流', [['status', 'paused'], ['module', '服务端'], ['priority', 'P1'], ['updated', u(-8)]], -8,
      '单个账号每分钟最多 60 次识别请求，超出返回 429。'),
    feature(c, 'VizeR', 'F-010', '历史记录搜索', [['status', 'pending'], ['module', '搜索'], ['priority', 'P2'], ['updated', u(-9)]], -9,
      '按识别出的标签和日期搜索历史记录。'),
    feature(c, 'VizeR', 'F-011', '识别结果导出', [['status', 'done'], ['priority', 'P3'], ['updated', u(-11)]], -11,
      ''),
    feature(c, '木棉记账', 'F-101', '预算提醒', [['status', '开发中'], ['module', '通知'], ['priority', 'P1'], ['updated', u(-1)]], -1,
      '每月预算用到 80% 和 100% 时各提醒一次。'),
    feature(c, '木棉记账', 'F-102', '账单搜索', [['status', '待验证'], ['module', '搜索'], ['priority', 'P2'], ['updated', u(-4)]], -4,
      '按金额、备注和分类搜索账单，支持模糊匹配。'),
  ];
}

/**
 * `steps` holds the total first and the finished count second. `offset` is the day of the last
 * update relative to today, so it is zero or negative. An empty `owner` means nobody has claimed
 * the task.
 */
interface AgentTaskDef { id: string; project: string; feature: string; title: string; status: string; owner: string; progress: number; steps: [number, number]; message: string; acceptance: string; offset: number }

/**
 * Each `feature` must be the id of a note built in `features`, since the task text refers to it.
 * Progress is given on its own and not computed from the steps: AT-101 stands at 45 with 3 of 6
 * steps done.
 */
const AGENT_TASKS: AgentTaskDef[] = [
  { id: 'AT-101', project: 'VizeR', feature: 'F-001', title: '接入相机实时取景', status: 'running', owner: 'codex-a', progress: 45, steps: [6, 3], message: '正在调试取景帧率', acceptance: '预览帧率稳定在 30fps 以上，弱光不闪烁', offset: 0 },
  { id: 'AT-102', project: 'VizeR', feature: 'F-002', title: '优化识别模型加载速度', status: 'claimed', owner: 'codex-b', progress: 0, steps: [4, 0], message: '已领取，准备开始', acceptance: '入门机首次加载不超过 2 秒', offset: 0 },
  { id: 'AT-103', project: 'VizeR', feature: 'F-003', title: '分享卡片支持长图', status: 'pending', owner: '', progress: 0, steps: [0, 0], message: '', acceptance: '长图分享到微信不被压缩', offset: -1 },
  { id: 'AT-104', project: 'VizeR', feature: 'F-004', title: '订阅支付回调对接', status: 'blocked', owner: 'codex-a', progress: 30, steps: [5, 1], message: '等待支付平台开通测试账号', acceptance: '支付成功后 5 秒内解锁会员', offset: -2 },
  { id: 'AT-105', project: 'VizeR', feature: 'F-001', title: '修复夜间模式取景框颜色', status: 'done', owner: 'codex-b', progress: 100, steps: [3, 3], message: '已合并到主分支', acceptance: '夜间模式下取景框清晰可见', offset: -3 },
  { id: 'AT-201', project: '木棉记账', feature: 'F-101', title: '预算超支提醒推送', status: 'running', owner: 'codex-c', progress: 60, steps: [5, 3], message: '正在写提醒文案', acceptance: '超支当天推送一次，不重复打扰', offset: 0 },
  { id: 'AT-202', project: '木棉记账', feature: 'F-102', title: '账单全文搜索', status: 'pending', owner: '', progress: 0, steps: [0, 0], message: '', acceptance: '一万条账单内搜索不超过 300ms', offset: -1 },
];

function agentTasks(c: SeedClock): SeedNote[] {
  return AGENT_TASKS.map((t) => {
    // A pending task has no heartbeat. Today's tasks reported 12 minutes ago; older ones go back
    // whole days, so AT-104 with offset -2 gives 60 * 24 * 2 = 2880 minutes. The minus sign
    // matters, because `ago` subtracts what it is given.
    const heartbeat = t.status === 'pending' ? '' : localIso(c.ago(t.offset === 0 ? 12 : 60 * 24 * -t.offset));
    // Several values follow from the definition. A total of 0 steps gives the indeterminate mode.
    // Claim and start are set at 18:00 and 19:00 on the day before the last update, so they
    // precede it. Without an owner both are empty, as in AT-103; AT-102 is claimed but not
    // started, so only its start is empty.
    const fields: [string, string | number][] = [
      ['doc_type', 'agent_task'], ['task_id', t.id], ['project', t.project], ['feature_id', t.feature], ['title', t.title],
      ['status', t.status], ['owner', t.owner], ['heartbeat_at', heartbeat], ['progress', t.progress], ['last_message', t.message],
      ['acceptance', t.acceptance], ['updated_at', c.iso(t.offset, 9, 40)], ['progress_mode', t.steps[0] > 0 ? 'steps' : 'indeterminate'],
      ['steps_total', t.steps[0]], ['steps_done', t.steps[1]], ['claimed_at', t.owner ? c.iso(t.offset - 1, 18) : ''], ['started_at', t.owner && t.status !== 'claimed' ? c.iso(t.offset - 1, 19) : ''],
    ];
    const md = `${frontMatter(fields)}\n# ${t.title}\n\n## 背景\n\n服务于 ${t.feature}。\n\n## 验收标准\n\n${t.acceptance}\n`;
    // The mtime uses the same offset and time as the `updated_at` field, so the file and its front
    // matter agree.
    return note(`note-agent-${t.id.toLowerCase()}`, `${t.project}/开发任务/${t.id} ${t.title}.md`, t.project, t.title, md, c.iso(t.offset, 9, 40));
  });
}

/** Live states that run ahead of the notes, as the agents report them. */
export function agentStates(c: SeedClock): { project: string; state: AgentTaskState }[] {
  // One minute old, and so newer than the 12-minute heartbeat in the notes of the same tasks.
  const now = localIso(c.ago(1));
  // Each state repeats the task id and project of an entry in AGENT_TASKS and must keep matching
  // it. AT-101 moves from 45 to 62 and from 3 to 4 finished steps, and AT-201 from 60 to 70.
  // AT-102 goes from claimed to in_progress, so it also brings a start time, which its note leaves
  // empty.
  return [
    { project: 'VizeR', state: { task_id: 'AT-101', project: 'VizeR', status: 'running', owner: 'codex-a', heartbeat_at: now, progress: 62, last_message: '取景帧率已稳定在 30fps，正在测功耗', progress_mode: 'steps', steps_total: 6, steps_done: 4 } },
    { project: 'VizeR', state: { task_id: 'AT-102', project: 'VizeR', status: 'in_progress', owner: 'codex-b', heartbeat_at: now, progress: 10, last_message: '正在分析模型加载耗时', progress_mode: 'steps', steps_total: 4, steps_done: 0, started_at: localIso(c.ago(20)) } },
    { project: '木棉记账', state: { task_id: 'AT-201', project: '木棉记账', status: 'running', owner: 'codex-c', heartbeat_at: now, progress: 70, last_message: '提醒文案已写好，正在联调推送', progress_mode: 'steps', steps_total: 5, steps_done: 4 } },
  ];
}

/**
 * Notes that show a picture use its hash both in the link and in `attachments`, and the two have
 * to stay in step. The meeting note takes its file name, heading and mtime from offset -3, so all
 * three must change together.
 */
function documents(c: SeedClock): SeedNote[] {
  // Asking for the first picture draws all four; later calls in the same process reuse them.
  const flow = demoImage('flow').hash;
  const board = demoImage('whiteboard').hash;
  return [
    note('note-vizer-readme', 'VizeR/项目说明.md', 'VizeR', '项目说明',
      '# VizeR 项目说明\n\nVizeR 是一款拍照即识别的手机应用。\n\n## 本月重点\n\n1. 相机实时取景\n2. 离线识别模型\n3. 会员订阅\n\n> 每周五下午同步一次进度。\n', c.iso(-1, 21, 5)),
    note('note-vizer-arch', 'VizeR/文档/架构概览.md', 'VizeR', '架构概览',
      `# 架构概览\n\n识别流程分三步：取景、预处理、模型推理。\n\n![识别流程图](attachment://${flow})\n\n- 取景层只负责拿到稳定的帧\n- 预处理做裁剪和归一化\n- 推理层优先用离线模型，失败再走云端\n`, c.iso(-2, 15, 30), attachments(flow)),
    note('note-vizer-api', 'VizeR/文档/接口约定.md', 'VizeR', '接口约定',
      '# 接口约定\n\n```\nPOST /recognize\n{ "image": "<base64>", "mode": "fast" }\n```\n\n返回 **labels** 列表，按置信度从高到低排列。\n', c.iso(-5, 11, 0)),
    note('note-vizer-idea', 'VizeR/灵感/手势拍照.md', 'VizeR', '手势拍照',
      '# 手势拍照\n\n举起手掌停两秒自动拍照，适合一个人的时候用。\n', c.iso(-1, 22, 40)),
    note('note-vizer-audio', 'VizeR/录音/需求评审录音.md', 'VizeR', '需求评审录音',
      '# 需求评审录音\n\n## 转写\n\n先把取景做稳，会员的事情下个月再排。分享卡片要支持长图。\n', c.iso(-3, 14, 10)),
    note('note-mumian-readme', '木棉记账/项目说明.md', '木棉记账', '项目说明',
      '# 木棉记账\n\n让一家人花钱心里有数。\n\n- 记一笔不超过 3 秒\n- 每月自动出报表\n', c.iso(-4, 10, 0)),
    note('note-mumian-meeting', `木棉记账/会议纪要/${c.day(-3)}-周会.md`, '木棉记账', '周会纪要',
      `# ${c.day(-3)} 周会\n\n## 结论\n\n- [x] 预算提醒本周提测\n- [ ] 账单搜索下周评审\n\n## 待办\n\n小林负责整理用户反馈。\n`, c.iso(-3, 17, 30)),
    note('note-mumian-design', '木棉记账/设计/首页改版.md', '木棉记账', '首页改版',
      `# 首页改版\n\n白板上讨论的结构：\n\n![白板讨论](attachment://${board})\n\n上方是本月结余，下方是最近账单。\n`, c.iso(-2, 10, 15), attachments(board)),
    note('note-book-list', '读书会/2025 书单.md', '读书会', '2025 书单',
      '# 2025 书单\n\n1. 《置身事内》 ✅\n2. 《人类简史》 ✅\n3. 《额尔古纳河右岸》 📖\n4. 《长安的荔枝》\n', c.iso(-7, 20, 0)),
    note('note-book-zhishen', '读书会/摘录/置身事内.md', '读书会', '置身事内',
      '# 《置身事内》摘录\n\n> 理解政府的行为，是理解中国经济的一把钥匙。\n\n读完最大的感受是：很多看似奇怪的现象，背后都有激励在起作用。\n', c.iso(-12, 21, 30)),
    note('note-book-sapiens', '读书会/摘录/人类简史读后感.md', '读书会', '人类简史读后感',
      '# 《人类简史》读后感\n\n“讲故事”的能力让陌生人之间可以大规模合作。\n', c.iso(-20, 22, 0)),
  ];
}

/**
 * Joins the three groups into one list. Their ids use different prefixes, such as note-feature-
 * and note-agent-, and ids must stay distinct because seedWorkspace writes each note under its own
 * id.
 */
export function projectNotes(c: SeedClock): SeedNote[] {
  return [...documents(c), ...features(c), ...agentTasks(c)];
}
