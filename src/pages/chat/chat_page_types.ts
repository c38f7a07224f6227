// The chat page's state object: one immutable snapshot that the page draws and the parts plugged into
// the page read and patch.
import type { AgentRun } from '../../models/agent_run';
import type { ButlerClip } from '../../butler_recorder';
import type { ChatMsg } from './chat_msg';

export interface PendingPhoto {
  /** Stable within the page: the tray's row key. */
  readonly key: number;
  readonly bytes: Uint8Array;
}

export interface PendingClip {
  readonly clip: ButlerClip;
  readonly seconds: number;
}

export interface ChatPageState {
  readonly messages: readonly ChatMsg[];
  /** The stored history is on screen; until then the body shows a spinner. */
  readonly restored: boolean;
  readonly visibleCount: number;
  readonly input: string;
  /** Raised whenever the page (not the keyboard) puts a text into the input: caret to its end, focus. */
  readonly inputSet: number;
  readonly pendingImages: readonly PendingPhoto[];
  readonly pendingVoice: PendingClip | null;
  readonly transcribing: boolean;
  readonly transcribeSecs: number;
  /** Photos of the inline project are being encoded and sent. */
  readonly sendingInline: boolean;
  /** A send is under way (photos being prepared, a line going to the butler note). */
  readonly sending: boolean;
  readonly recording: boolean;
  readonly recordSeconds: number;
  /** The transport's connected flag as last read. */
  readonly wsReady: boolean;
  readonly demoArmed: boolean;
  readonly avatar: string;
  readonly nickname: string;
  /** Raised to ask the list for the newest end: `smooth` animates, else it jumps. */
  readonly scroll: { readonly seq: number; readonly smooth: boolean };
  // Filled by the run, wait and receipt parts of the page.
  readonly unreadReceipts: ReadonlySet<string>;
  readonly waiting: boolean;
  readonly waitLabel: string;
  readonly activeRun: AgentRun | null;
  /** Seconds the current run has been going by the page's clock (cards of runs without a start show it). */
  readonly runElapsed: number;
  readonly demoStep: number;
  readonly demoTask: string;
}
