import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { ParserTaskRow, TaskProgress } from '../repositories/parserTaskRepository';

/** A failure the task reports to the moderator as it is: the message is its `errorMessage`. */
export class TaskFailure extends Error {
  override name = 'TaskFailure';
}

/** The task is no longer this runner's: cancelled, taken over, or the server is shutting down. */
export class TaskStopped extends Error {
  override name = 'TaskStopped';
}

/** What a source sees of the task it runs. */
export interface SourceRun {
  readonly task: ParserTaskRow;
  /** Aborted when the task is cancelled, its lease is lost or the server stops. */
  readonly signal: AbortSignal;
  /**
   * One checkpoint: `work` stages its rows in the transaction and answers the progress to record.
   * The progress write is conditional on the task still being this runner's running task; when it is
   * not, everything `work` wrote is rolled back and TaskStopped is raised.
   */
  commit(work: (trx: Kysely<Database>) => Promise<TaskProgress>): Promise<void>;
}

/** One kind of parser task. `code` and `taskType` are what `createTask` names it by. */
export interface ParserSource {
  readonly code: string;
  readonly taskType: string;
  run(run: SourceRun): Promise<void>;
}

/** Stops at the next await when the task was cancelled or lost. */
export function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw new TaskStopped('stopped');
}
