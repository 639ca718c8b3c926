import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import type { FastifyBaseLogger } from 'fastify';

import type { DatabaseHandle } from '../db/connection';
import { ParserTaskRepository, type ParserTaskRow } from '../repositories/parserTaskRepository';
import { type ParserSource, TaskFailure, TaskStopped } from './source';

export interface ParserRunnerOptions {
  /** Tasks run at the same time by this process. */
  concurrency: number;
  /** How long a claim holds without renewal; another process takes the task over after that. */
  leaseMs: number;
  /** How often the queue is looked at when nobody said there is new work. */
  pollMs: number;
  /**
   * The database belongs to this process alone (embedded SQLite): tasks found running at start were
   * cut off by a crash and are failed instead of waiting for their lease to run out.
   */
  singleProcess: boolean;
  /**
   * Takeovers a task gets; the next one fails it. A task that kills its process (a file that
   * exhausts memory, say) would otherwise go from process to process and kill them all.
   */
  maxTakeovers: number;
}

export const DEFAULT_PARSER_RUNNER: ParserRunnerOptions = {
  concurrency: 1,
  leaseMs: 60_000,
  pollMs: 2_000,
  singleProcess: true,
  maxTakeovers: 2,
};

export const takeoversExhaustedMessage = (takeovers: number) => `Задача прервана ${takeovers} раз`;

export const INTERRUPTED_MESSAGE = 'Задача прервана: сервер был перезапущен во время её выполнения';

const SHUTDOWN = Symbol('shutdown');

/**
 * Runs parser tasks in the background of the server process. The task table is the queue: a runner
 * claims a task atomically, holds a lease that it renews while it works, and writes progress at
 * checkpoints that succeed only while the task is still its own. Cancelling a task or losing the
 * lease therefore stops the run at its next checkpoint; a process that died simply stops renewing,
 * and another one takes the task over where the last checkpoint left it.
 */
export class ParserTaskRunner {
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly tasks: ParserTaskRepository;
  private readonly sources: ReadonlyMap<string, ParserSource>;
  private readonly running = new Map<
    number,
    { controller: AbortController; done: Promise<void> }
  >();
  private loop: Promise<void> | undefined;
  private stopping = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly handle: DatabaseHandle,
    sources: readonly ParserSource[],
    private readonly options: ParserRunnerOptions,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.tasks = new ParserTaskRepository(handle);
    this.sources = new Map(sources.map((source) => [source.code, source]));
  }

  /** The source that runs tasks of this code and type, if any. */
  sourceFor(code: string, taskType: string): ParserSource | undefined {
    const source = this.sources.get(code);
    return source && source.taskType === taskType ? source : undefined;
  }

  async start(): Promise<void> {
    if (this.loop) return;
    if (this.options.singleProcess) {
      const failed = await this.tasks.failAllRunning(INTERRUPTED_MESSAGE, this.now());
      if (failed > 0) this.log.warn({ tasks: failed }, 'parser tasks cut off by a restart failed');
    }
    this.stopping = false;
    this.loop = this.runLoop();
  }

  /** Says there may be new work, so the queue is looked at now rather than at the next poll. */
  notify(): void {
    this.wake?.();
  }

  /** Stops claiming, stops the running tasks at their next await and gives them back to the queue. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.wake?.();
    for (const { controller } of this.running.values()) controller.abort(SHUTDOWN);
    await this.loop;
    await Promise.all([...this.running.values()].map((entry) => entry.done));
    this.loop = undefined;
  }

  private async runLoop(): Promise<void> {
    while (!this.stopping) {
      while (!this.stopping && this.running.size < this.options.concurrency) {
        let task: ParserTaskRow | undefined;
        try {
          task = await this.tasks.claimNext(this.owner, this.options.leaseMs, this.now());
        } catch (error) {
          this.log.error({ err: error }, 'parser task claim failed');
          break;
        }
        if (!task || this.stopping) {
          if (task) await this.tasks.release(task.id, this.owner).catch(() => undefined);
          break;
        }
        this.begin(task);
      }
      if (this.stopping) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.options.pollMs);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
  }

  private begin(task: ParserTaskRow): void {
    const controller = new AbortController();
    const done = this.execute(task, controller).finally(() => {
      this.running.delete(task.id);
      // A freed slot may take the next waiting task at once.
      this.notify();
    });
    this.running.set(task.id, { controller, done });
  }

  /** Never rejects: whatever a source does, the server keeps running and the task gets an outcome. */
  private async execute(task: ParserTaskRow, controller: AbortController): Promise<void> {
    const { leaseMs } = this.options;
    const log = this.log.child({ taskId: task.id, source: task.source });
    const renewal = setInterval(
      () => {
        const until = new Date(this.now().getTime() + leaseMs);
        this.tasks.renewLease(task.id, this.owner, until).then(
          (held) => {
            if (!held) controller.abort(new TaskStopped('lease lost or task cancelled'));
          },
          (error: unknown) => log.warn({ err: error }, 'parser task lease renewal failed'),
        );
      },
      Math.max(50, Math.floor(leaseMs / 3)),
    );
    log.info({ takeovers: task.takeovers }, 'parser task started');
    try {
      if (task.takeovers > this.options.maxTakeovers) {
        throw new TaskFailure(takeoversExhaustedMessage(task.takeovers));
      }
      const source = this.sourceFor(task.source, task.task_type);
      if (!source) {
        throw new TaskFailure(`Неизвестный источник «${task.source}» для типа «${task.task_type}»`);
      }
      await source.run({
        task,
        signal: controller.signal,
        commit: (work) =>
          this.handle.writeTransaction(async (trx) => {
            const progress = await work(trx);
            const until = new Date(this.now().getTime() + leaseMs);
            const held = await ParserTaskRepository.recordProgress(
              trx,
              task.id,
              this.owner,
              progress,
              until,
            );
            if (!held) throw new TaskStopped('task is no longer ours');
          }),
      });
      if (controller.signal.aborted) throw new TaskStopped('stopped');
      const finished = await this.tasks.finish(
        task.id,
        this.owner,
        { status: 'completed' },
        this.now(),
      );
      log.info({ finished }, 'parser task completed');
    } catch (error) {
      await this.settle(task, controller, error, log);
    } finally {
      clearInterval(renewal);
    }
  }

  private async settle(
    task: ParserTaskRow,
    controller: AbortController,
    error: unknown,
    log: FastifyBaseLogger,
  ): Promise<void> {
    try {
      if (controller.signal.reason === SHUTDOWN) {
        await this.tasks.release(task.id, this.owner);
        log.info('parser task given back at shutdown');
        return;
      }
      if (error instanceof TaskStopped || controller.signal.aborted) {
        // Cancelled or taken over: the row already says so, and it is not ours to write.
        log.info('parser task stopped');
        return;
      }
      const message =
        error instanceof TaskFailure
          ? error.message
          : `Внутренняя ошибка парсера: ${error instanceof Error ? error.message : String(error)}`;
      if (!(error instanceof TaskFailure)) log.error({ err: error }, 'parser task crashed');
      await this.tasks.finish(
        task.id,
        this.owner,
        { status: 'failed', errorMessage: message },
        this.now(),
      );
      log.info({ errorMessage: message }, 'parser task failed');
    } catch (writeError) {
      log.error({ err: writeError }, 'parser task outcome not written');
    }
  }
}
