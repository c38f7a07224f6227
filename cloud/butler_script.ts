// The scripted butler: how one chat request turns into a short agent run with one to three lanes.
import type { AgentEventFrame, AgentFile, AgentLaneJson, AgentRunFrame, ChatReplyFrame } from './types';

export const PAUSE_TEXT = '__quillmar_pause__';
/**
 * Compared with the whole trimmed text, so a longer sentence that contains one of these phrases
 * still starts a run. Both phrases are offered as the second option in the closing replies of
 * buildScript, one after success and one after failure; reword them there and here together, or
 * picking the option would start a new run.
 */
const QUIET_OPTIONS = new Set(['先这样', '先放一放']);

export interface ButlerRequest { id: string; project: string; text: string; imageCount: number }

/** What a step hands the engine; `ts` and durations are filled in when it is sent. */
export type ScriptFrame =
  | { kind: 'reply'; frame: Omit<ChatReplyFrame, 'ts'> }
  | { kind: 'run'; frame: AgentRunFrame }
  | { kind: 'event'; frame: AgentEventFrame };

/**
 * Frames of one step belong together. `at` is a position in the script that rises by one from step
 * to step, with no time unit set here.
 */
export interface ScriptStep { at: number; frames: ScriptFrame[] }

export interface ButlerScript {
  runId: string;
  steps: ScriptStep[];
  /** Final status and result of the run (when there is one) for receipts. */
  status: 'done' | 'failed' | '';
  result: string;
}

function lane(id: string, name: string, model: string, role: string, task: string, status: string, progress: number, log: string): AgentLaneJson {
  return { id, name, provider: 'deepseek', model, role, task, status, progress, log, result: '' };
}

/**
 * Cuts by UTF-16 length and adds the ellipsis on top, so a cut text is one longer than `max`: 30
 * characters with the default 24 become 24 plus "…".
 */
function clip(text: string, max = 24): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function reply(id: string, project: string, text: string, final: boolean): ScriptFrame {
  return { kind: 'reply', frame: { type: 'chat_reply', id, project, text, final } };
}

function event(frame: AgentEventFrame): ScriptFrame {
  return { kind: 'event', frame };
}

/** A reply without a run, for option answers that close the matter. */
function quietScript(req: ButlerRequest, text: string): ButlerScript {
  return { runId: '', status: '', result: '', steps: [{ at: 1, frames: [reply(req.id, req.project, text, true)] }] };
}

export function buildScript(req: ButlerRequest, createdAtMs: number): ButlerScript {
  const text = req.text.trim() || (req.imageCount > 0 ? '看图' : '');
  if (text === '') return quietScript(req, '我在，想让我做点什么？');
  if (QUIET_OPTIONS.has(text)) return quietScript(req, '好的，有需要再叫我。');
  const failing = text.includes('失败');
  // The keyword test comes first, so even a two-character "检查" gets three lanes. Without a
  // keyword, 11 characters or more give two lanes and shorter texts one.
  const laneCount = /审查|检查|测试|review/i.test(text) ? 3 : text.length > 10 ? 2 : 1;
  const runId = `run-${req.id}`;
  const task = clip(text, 40);
  const files: AgentFile[] = [
    { path: `${req.project}/文档/开发记录.md`, action: '修改' },
    ...(laneCount > 1 ? [{ path: `${req.project}/src/camera/preview.ts`, action: '新增' }] : []),
  ];
  // Only the planner starts as running; the lanes added below wait at 0 until the worker loop
  // sends their first progress event.
  const lanes: AgentLaneJson[] = [lane('planner', '规划', 'deepseek-chat', '拆解需求', `拆解：${task}`, 'running', 5, '正在理解需求')];
  if (laneCount > 1) lanes.push(lane('coder', '执行', 'deepseek-coder', '修改代码', `实现：${task}`, 'waiting', 0, ''));
  if (laneCount > 2) lanes.push(lane('reviewer', '审查', 'deepseek-reasoner', '检查结果', `审查：${task}`, 'waiting', 0, ''));

  const steps: ScriptStep[] = [];
  // Collects steps without sending anything; callers pass rising `at` values, which keeps the list
  // in playing order.
  const push = (at: number, ...frames: ScriptFrame[]): void => {
    steps.push({ at, frames });
  };
  const seen = req.imageCount > 0 ? `看了你发的 ${req.imageCount} 张图片。` : '';
  push(0, reply(req.id, req.project, `收到，${seen}我先看一下：${clip(text)}`, false));
  const run: AgentRunFrame = {
    type: 'agent_run', run_id: runId, request_id: req.id, id: req.id, task, status: 'running',
    agents: lanes, logs: ['已接到任务'], task_count: laneCount, created_at: createdAtMs,
  };
  // The run frame precedes the events because they refer to its run id and lane ids.
  push(1, { kind: 'run', frame: run });
  push(2, event({
    type: 'agent_progress', run_id: runId, agent_id: 'planner', status: 'running', progress: 60,
    log: '正在阅读相关文档', tool: 'read_file', operation: '读取', path: `${req.project}/文档/架构概览.md`,
  }));
  // One update travels inside a partial reply, as the gateway does for some events.
  const planned: AgentEventFrame = { type: 'agent_progress', run_id: runId, agent_id: 'planner', status: 'done', progress: 100, result: `拆成 ${laneCount} 步`, log: '需求已拆解' };
  // The planner reaches 100 only through this JSON text behind the prefix; no event frame repeats
  // it.
  push(3, reply(req.id, req.project, `AGENT_EVENT:${JSON.stringify(planned)}`, false));

  // Steps 0 to 3 are fixed and each worker adds two. With three lanes the two workers take 4 to 7
  // and the closing step is 8; with one lane there is no worker and the run closes at 4.
  let t = 4;
  const workers = lanes.slice(1);
  for (const [i, w] of workers.entries()) {
    const last = i === workers.length - 1;
    push(t++, event({ type: 'agent_progress', run_id: runId, agent_id: w.id, status: 'running', progress: 50, log: `${w.name}中：${clip(task, 16)}`, tool: 'edit_file', operation: '修改', path: files[files.length - 1].path }));
    // Only the last worker fails, so in a three-lane run the coder still delivers its files before
    // the reviewer breaks off.
    if (failing && last) {
      push(t++, event({ type: 'agent_progress', run_id: runId, agent_id: w.id, status: 'failed', progress: 50, log: '执行出错：依赖安装超时' }));
    } else {
      push(t++, event({ type: 'agent_files', run_id: runId, agent_id: w.id, status: 'done', progress: 100, result: '完成', files }));
    }
  }

  if (failing) {
    // One text serves the status event, the receipt line in the reply and the returned result, so
    // the three cannot disagree.
    const result = '任务失败：依赖安装超时';
    push(t, event({ type: 'agent_status', run_id: runId, run_status: 'failed', text: result, log: '运行已停止' }),
      { kind: 'reply', frame: { type: 'chat_reply', id: req.id, project: req.project, final: true, text: `这次没有完成：依赖安装超时。要我换个办法再试吗？[[选项：重试｜先放一放]]`, task: { lastLine: result, status: 'failed', durationSec: 0, artifacts: [] } } });
    return { runId, steps, status: 'failed', result };
  }
  const result = `已完成：${task}。改动了 ${files.length} 个文件，检查通过。`;
  // The result event and the final reply share one step. Artifacts are bare file names: a path
  // ending in "src/camera/preview.ts" is listed as "preview.ts".
  push(t, event({ type: 'agent_result', run_id: runId, text: result }),
    { kind: 'reply', frame: { type: 'chat_reply', id: req.id, project: req.project, final: true, text: `${seen}${result}[[选项：继续完善｜先这样]]`, task: { lastLine: result, status: 'done', durationSec: 0, artifacts: files.map((f) => f.path.split('/').pop() ?? f.path) } } });
  return { runId, steps, status: 'done', result };
}
