import { parserTaskMethods as methods } from '@velmora/protocol';

import { requireAdmin } from '../auth/guards';
import type { ParserTaskRunner } from '../parser/runner';
import type { ParserTaskRepository } from '../repositories/parserTaskRepository';
import { defineEndpoint, RpcError, type RpcEndpoint } from '../rpc/registry';
import { checkLimit, MAX_PAGE_SIZE } from './limits';

/** Parser tasks: start, list, cancel, count; every method only for administrators. */
export function parserTaskEndpoint(
  tasks: ParserTaskRepository,
  runner: ParserTaskRunner,
): RpcEndpoint {
  return defineEndpoint('parserTask', { guard: requireAdmin }, (implement) => [
    implement(methods.createTask, async ({ source, taskType }, { device }) => {
      // Refused here rather than failed later: a task nobody can run would only wait forever.
      if (!runner.sourceFor(source, taskType)) {
        throw new RpcError(400, `Источник «${source}» не выполняет задачи типа «${taskType}»`);
      }
      const task = await tasks.create(source, taskType, device.id, new Date());
      runner.notify();
      return task;
    }),
    implement(methods.getAllTasks, async ({ status, limit }) => {
      checkLimit('limit', limit, MAX_PAGE_SIZE);
      return tasks.list(status, limit);
    }),
    implement(methods.cancelTask, async ({ taskId }) => tasks.cancel(taskId, new Date())),
    implement(methods.getTaskStats, async () => tasks.stats()),
  ]);
}
