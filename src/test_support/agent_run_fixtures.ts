// Agent runs in the states the run card and its lane board draw: running with a lane board and standby
// lanes, finished with changed files, failed, frozen (replaced by a newer run), waiting for a result.
import type { JsonObject } from '../core/json';
import { AgentLane, AgentRun, type AgentLaneInit } from '../models/agent_run';

export const RUN_START = Date.parse('2026-03-07T09:00:00+08:00');

export function lane(init: Partial<AgentLaneInit> & Pick<AgentLaneInit, 'id'>): AgentLane {
  return new AgentLane({ name: init.id, provider: '', model: '', role: '', task: '', status: 'waiting', progress: 0, log: '', result: '', ...init });
}

/** A run read from its JSON form, as the chat connection and the run store read one. */
export function runOf(json: JsonObject): AgentRun {
  return AgentRun.fromJson({ run_id: 'run-1', request_id: '1741309200000000', created_at: RUN_START, ...json });
}

const planLanes: JsonObject[] = [
  { id: 'plan', name: '规划', role: '拆解任务', status: 'done', progress: 100, task: '拆解需求' },
  { id: 'code', name: 'Coder', role: '编码', status: 'running', progress: 45, task: '实现同步设置页', log: '写入 src/sync/settings.ts' },
  { id: 'review', name: 'Reviewer', role: '审查', status: 'waiting' },
  { id: 'test', name: '测试', role: '回归测试', status: 'pending' },
  { id: 'doc', name: 'D', role: '', status: 'idle' },
];

const logs = ['读取项目结构', '规划：拆成 3 个子任务', 'Coder 开始编码', 'edit_file · 修改 · src/sync/settings.ts'];

/** Working: one lane done, one running at 45 %, three on standby; an edge into Coder. */
export const runningRun = runOf({
  task: '给同步设置页加上“仅 Wi-Fi 同步”开关，并补上测试',
  status: 'running',
  tool: 'edit_file',
  agents: planLanes,
  edges: [{ from: 'plan', to: 'code', label: '子任务' }],
  logs,
  task_count: 3,
});

/** Finished with a result and three changed files. */
export const finishedRun = runOf({
  task: '给同步设置页加上“仅 Wi-Fi 同步”开关，并补上测试',
  status: 'done',
  tool: 'run_tests',
  agents: planLanes.map((l) => ({ ...l, status: 'done', progress: 100 })),
  result: '已加上“仅 Wi-Fi 同步”开关，默认关闭；新增 4 个测试，全部通过。',
  files: [
    { path: 'src/sync/settings.ts', action: 'modify' },
    { path: 'src/sync/settings.test.ts', action: 'Create' },
    { path: 'src/sync/legacy_flag.ts', action: 'REMOVE' },
  ],
  logs,
  task_count: 3,
  finished_at: RUN_START + 95_000,
});

/** Failed without a text result. */
export const failedRun = runOf({
  task: '升级构建工具链',
  status: 'failed',
  agents: [
    { id: 'plan', name: '规划', status: 'done', progress: 100 },
    { id: 'code', name: 'Coder', status: 'failed', progress: 30 },
  ],
  logs: ['安装依赖失败'],
  task_count: 2,
  finished_at: RUN_START + 12_000,
});

/** Frozen: a newer run for another request took over, so this one was marked cancelled. */
export const frozenRun = runningRun.copyWith({ status: 'cancelled', finishedAt: RUN_START + 40_000 });

/** Every lane on standby: no board. */
export const standbyRun = runOf({
  task: '整理本周会议纪要',
  status: 'running',
  agents: [
    { id: 'a', name: '规划', status: 'queued' },
    { id: 'b', name: '写作', status: 'Pending ' },
  ],
});

/** Waiting for the result after a lane timed out. */
export const waitingRun = runOf({
  task: '生成发布说明',
  status: 'running',
  agents: [
    { id: 'a', name: '规划', status: 'done', progress: 100 },
    { id: 'b', name: '写作', status: 'timeout', progress: 60, task: '撰写' },
  ],
  logs: ['等待写作子智能体返回'],
});

/** A run with `count` log lines "第 1 行" … */
export function runWithLogs(count: number, over: JsonObject = {}): AgentRun {
  return runOf({
    status: 'running',
    agents: [{ id: 'a', name: '规划', status: 'running', progress: 10 }],
    logs: Array.from({ length: count }, (_, i) => `第 ${i + 1} 行`),
    ...over,
  });
}
