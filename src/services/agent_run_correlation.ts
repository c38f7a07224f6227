// How the chat page ties replies and agent events to the runs it knows. The first match in the
// caller's order wins.
import { trimText } from '../core/text';
import type { AgentRun } from '../models/agent_run';
import type { AgentResultFrame, AgentUpdateFrame } from '../chat_frames';

export const AgentRunCorrelation = {
  byRunId(runs: Iterable<AgentRun>, runId: string): AgentRun | null {
    const id = trimText(runId);
    if (id === '') return null;
    for (const run of runs) if (run.runId === id) return run;
    return null;
  },

  /** The run a final reply answers: same request, and the reply not older than the run (`ts` in ms, 0 = unknown). */
  byFinalReply(runs: Iterable<AgentRun>, requestId: string, ts: number): AgentRun | null {
    const id = trimText(requestId);
    if (id === '') return null;
    for (const run of runs) {
      if (run.requestId === '' || run.requestId !== id) continue;
      if (ts < 1 || run.createdAt < 1 || ts >= run.createdAt) return run;
    }
    return null;
  },

  /** An event belongs to a run only by its "run_id" (read trimmed); an event without one belongs to none. */
  acceptsEvent(run: AgentRun, event: AgentResultFrame | AgentUpdateFrame): boolean {
    const id = trimText(event.runId);
    return id !== '' && id === run.runId;
  },
} as const;
