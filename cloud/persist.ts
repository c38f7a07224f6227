// Optional JSON data file so that a restart keeps accounts' data, sessions and the desktop workspace.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SessionRecord } from './auth';
import type { DesktopSnapshot } from './desktop_store';
import type { WorkspaceSnapshot } from './workspace';

export const DATA_VERSION = 1;

export interface DataFile {
  version: number;
  savedAt: string;
  workspaces: Record<string, WorkspaceSnapshot>;
  sessions: SessionRecord[];
  desktop: DesktopSnapshot;
}

/** Reads the data file; null when there is none. A broken file is set aside (never overwritten) and null returned. */
export function loadDataFile(path: string): DataFile | null {
  if (!existsSync(path)) return null;
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as DataFile;
    if (parsed.version !== DATA_VERSION || typeof parsed.workspaces !== 'object' || !parsed.desktop) throw new Error('unknown layout');
    return parsed;
  } catch (e) {
    const aside = `${path}.broken-${Date.now()}`;
    renameSync(path, aside);
    console.error(`local cloud: data file ${path} could not be read (${e instanceof Error ? e.message : String(e)}); kept as ${aside}, starting fresh`);
    return null;
  }
}

export function writeDataFile(path: string, data: DataFile): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, JSON.stringify(data));
  renameSync(tmp, path);
}

/** Coalesces saves: one write shortly after the last change, and a final one on close. */
export class SaveScheduler {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly save: () => void, private readonly delayMs = 250) {}

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.delayMs);
  }

  private run(): void {
    try {
      this.save();
    } catch (e) {
      console.error(`local cloud: saving the data file failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.run();
  }
}
