// Runs the scripted butler can be told to play through the control interface, so that each way a run
// reaches the phone can be shown: a final reply with options and images that arrives before the run's
// result, a run with standby lanes, a failed run, and a run whose end the phone misses (a receipt).
import { buildScript, type ButlerRequest, type ButlerScript, type ScriptFrame, type ScriptStep } from './butler_script';
import type { AgentEventFrame, AgentFile, AgentLaneJson, AgentRunFrame, ChatReplyFrame } from './types';

export const BUTLER_RUN_SCRIPTS = ['default', 'options_images', 'standby', 'failed', 'away'] as const;
export type ButlerRunScriptName = (typeof BUTLER_RUN_SCRIPTS)[number];

export function isButlerRunScript(value: unknown): value is ButlerRunScriptName {
  return typeof value === 'string' && (BUTLER_RUN_SCRIPTS as readonly string[]).includes(value);
}

export interface RunScript extends ButlerScript {
  /**
   * Steps at or after this one never reach the phones, as if the phone were away, and the run's end
   * leaves a receipt even while a phone socket is open.
   */
  awayFrom?: number;
}

/** Whether a step of the script is kept from the phones. */
export function withheld(script: RunScript, step: ScriptStep): boolean {
  return script.awayFrom !== undefined && step.at >= script.awayFrom;
}

function lane(id: string, name: string, role: string, task: string, status: string, progress = 0, log = ''): AgentLaneJson {
  return { id, name, provider: 'deepseek', model: 'deepseek-chat', role, task, status, progress, log, result: '' };
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

type ReplyBody = Omit<ChatReplyFrame, 'ts' | 'type' | 'id' | 'project'>;

/** Builds one script's steps at consecutive times. */
class Steps {
  readonly steps: ScriptStep[] = [];
  private t = 0;

  constructor(private readonly req: ButlerRequest) {}

  get next(): number {
    return this.t;
  }

  push(...frames: ScriptFrame[]): this {
    this.steps.push({ at: this.t++, frames });
    return this;
  }

  reply(body: ReplyBody): ScriptFrame {
    return { kind: 'reply', frame: { type: 'chat_reply', id: this.req.id, project: this.req.project, ...body } };
  }
}

const event = (frame: AgentEventFrame): ScriptFrame => ({ kind: 'event', frame });

interface Shape {
  runId: string;
  task: string;
  files: AgentFile[];
}

function shapeOf(req: ButlerRequest): Shape {
  const task = clip(req.text.trim() || '看图', 40);
  return {
    runId: `run-${req.id}`,
    task,
    files: [
      { path: `${req.project}/文档/开发记录.md`, action: '修改' },
      { path: `${req.project}/src/chat/reply_view.ts`, action: '新增' },
    ],
  };
}

/** The acknowledgement, the run with its lanes, and the planner's first steps. */
function opening(s: Steps, req: ButlerRequest, shape: Shape, lanes: AgentLaneJson[], createdAtMs: number): void {
  const run: AgentRunFrame = {
    type: 'agent_run', run_id: shape.runId, request_id: req.id, id: req.id, task: shape.task, status: 'running',
    agents: lanes, logs: ['已接到任务'], task_count: 2, created_at: createdAtMs,
  };
  s.push(s.reply({ text: `收到，我先看一下：${clip(shape.task, 24)}`, final: false }));
  s.push({ kind: 'run', frame: run });
  s.push(event({ type: 'agent_progress', run_id: shape.runId, agent_id: 'planner', status: 'running', progress: 60, log: '正在阅读相关文档', tool: 'read_file', operation: '读取', path: `${req.project}/文档/架构概览.md` }));
  s.push(event({ type: 'agent_progress', run_id: shape.runId, agent_id: 'planner', status: 'done', progress: 100, result: '拆成 2 步', log: '需求已拆解' }));
  s.push(event({ type: 'agent_progress', run_id: shape.runId, agent_id: 'coder', status: 'running', progress: 50, log: `执行中：${clip(shape.task, 16)}`, tool: 'edit_file', operation: '修改', path: shape.files[1].path }));
}

const workingLanes = (task: string): AgentLaneJson[] => [
  lane('planner', '规划', '拆解需求', `拆解：${task}`, 'running', 5, '正在理解需求'),
  lane('coder', '执行', '修改代码', `实现：${task}`, 'waiting'),
];

/** The final reply (options, a picture) comes while the run is still open; its result follows. */
function optionsAndImages(req: ButlerRequest, createdAtMs: number, image: () => string): RunScript {
  const shape = shapeOf(req);
  const s = new Steps(req);
  opening(s, req, shape, workingLanes(shape.task), createdAtMs);
  s.push(event({ type: 'agent_files', run_id: shape.runId, agent_id: 'coder', status: 'done', progress: 100, result: '完成', files: shape.files }));
  const result = `已完成：${shape.task}。效果截图在下面，接下来怎么做？`;
  s.push(s.reply({
    text: `${result}[[选项：继续完善｜先这样]]`, final: true, images: [image()],
    task: { lastLine: result, status: 'done', durationSec: 0, artifacts: shape.files.map((f) => f.path.split('/').pop() ?? f.path) },
  }));
  s.push(event({ type: 'agent_result', run_id: shape.runId, text: result }));
  return { runId: shape.runId, steps: s.steps, status: 'done', result };
}

/** Two working lanes and three on standby that never get work. */
function standby(req: ButlerRequest, createdAtMs: number): RunScript {
  const shape = shapeOf(req);
  const s = new Steps(req);
  const lanes = [
    ...workingLanes(shape.task),
    lane('reviewer', '审查', '检查结果', '', 'standby'),
    lane('tester', '测试', '回归测试', '', 'waiting'),
    lane('writer', '文档', '更新说明', '', 'idle'),
  ];
  opening(s, req, shape, lanes, createdAtMs);
  s.push(event({ type: 'agent_progress', run_id: shape.runId, agent_id: 'coder', status: 'running', progress: 80, log: '正在补测试', tool: 'run_tests', operation: '运行', path: 'npm test' }));
  s.push(event({ type: 'agent_files', run_id: shape.runId, agent_id: 'coder', status: 'done', progress: 100, result: '完成', files: shape.files }));
  const result = `已完成：${shape.task}。两路完成，另外三路待命未启用。`;
  s.push(event({ type: 'agent_result', run_id: shape.runId, text: result }), s.reply({ text: result, final: true, task: { lastLine: result, status: 'done', durationSec: 0, artifacts: [] } }));
  return { runId: shape.runId, steps: s.steps, status: 'done', result };
}

/** The executing lane fails and the run stops with a failed status. */
function failed(req: ButlerRequest, createdAtMs: number): RunScript {
  const shape = shapeOf(req);
  const s = new Steps(req);
  opening(s, req, shape, workingLanes(shape.task), createdAtMs);
  const result = '任务失败：依赖安装超时';
  // The lane's failure carries the run's: a run whose last working lane ends is complete, and keeps its status then.
  s.push(
    event({ type: 'agent_progress', run_id: shape.runId, agent_id: 'coder', status: 'failed', progress: 50, log: '执行出错：依赖安装超时', run_status: 'failed', text: result }),
    s.reply({ text: '这次没有完成：依赖安装超时。要我换个办法再试吗？[[选项：重试｜先放一放]]', final: true, task: { lastLine: result, status: 'failed', durationSec: 0, artifacts: [] } }),
  );
  return { runId: shape.runId, steps: s.steps, status: 'failed', result };
}

/** The phone sees the run start and work; its result and final reply never reach it, a receipt does. */
function away(req: ButlerRequest, createdAtMs: number): RunScript {
  const shape = shapeOf(req);
  const s = new Steps(req);
  opening(s, req, shape, workingLanes(shape.task), createdAtMs);
  const awayFrom = s.next;
  s.push(event({ type: 'agent_files', run_id: shape.runId, agent_id: 'coder', status: 'done', progress: 100, result: '完成', files: shape.files }));
  const result = `已在后台完成：${shape.task}。`;
  s.push(event({ type: 'agent_result', run_id: shape.runId, text: result }), s.reply({ text: result, final: true }));
  return { runId: shape.runId, steps: s.steps, status: 'done', result, awayFrom };
}

/** The script the control chose; requests that start no run (an empty text, a closing option) stay quiet. */
export class ButlerRunScripts {
  private _chosen: ButlerRunScriptName = 'default';

  get chosen(): ButlerRunScriptName {
    return this._chosen;
  }

  choose(name: ButlerRunScriptName): ButlerRunScriptName {
    this._chosen = name;
    return name;
  }

  build(req: ButlerRequest, createdAtMs: number, image: () => string): RunScript {
    const plain = buildScript(req, createdAtMs);
    if (plain.runId === '') return plain;
    switch (this._chosen) {
      case 'default': return plain;
      case 'options_images': return optionsAndImages(req, createdAtMs, image);
      case 'standby': return standby(req, createdAtMs);
      case 'failed': return failed(req, createdAtMs);
      case 'away': return away(req, createdAtMs);
    }
  }
}
