// The team's run history on this PC: newest first, one entry per run, at most 100. The file is
// replaced whole in one rename, so a reader never sees half a list.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../platform/files.ts';

export const HISTORY_FILE = 'workflow-history.json';
export const HISTORY_LIMIT = 100;
export const HISTORY_UNREADABLE = 'Workflow history could not be read.';

export interface WorkflowHistoryEntry {
  id: string;
  name: string;
  job: string;
  status: string;
  startedAt: string;
  finishedAt: string;
  counts: Record<string, number>;
  error: string;
  exports: { name: string; rows: number }[];
}

export const historyFile = (directory: string, team: string) => join(directory, 'teams', team, HISTORY_FILE);

/** The stored list; a missing file is an empty one, anything unreadable fails. */
export async function readHistory(directory: string, team: string): Promise<WorkflowHistoryEntry[]> {
  let text: string;
  try {
    text = await fs.readFile(historyFile(directory, team), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(HISTORY_UNREADABLE, { cause: error });
  }
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    throw new Error(HISTORY_UNREADABLE, { cause: error });
  }
  if (!Array.isArray(list)) throw new Error(HISTORY_UNREADABLE);
  return list as WorkflowHistoryEntry[];
}

/** Puts the entry first, drops the run's older entry and keeps the newest 100. */
export async function recordHistory(directory: string, team: string, entry: WorkflowHistoryEntry): Promise<void> {
  const list = await readHistory(directory, team);
  const next = [entry, ...list.filter((other) => other?.id !== entry.id)].slice(0, HISTORY_LIMIT);
  await writeJsonAtomic(historyFile(directory, team), next, { space: 0 });
}
