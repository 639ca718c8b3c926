import {
  type Client,
  type JsonValue,
  type ModerationLog,
  ParserTask,
  type StagingCatalogItem,
} from '@velmora/protocol';
import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { errorSentence, errorText } from '@/core/errors';
import { holder } from '@/data/providers/AppContainer';
import { useHolder } from '@/data/providers/context';
import { serverClientProvider } from '@/data/providers/serverClient';

export interface AdminStateFields {
  readonly tasks: readonly ParserTask[];
  readonly taskStats: Readonly<Record<string, number>> | null;
  readonly moderationStats: Readonly<Record<string, JsonValue>> | null;
  readonly stagingItems: readonly StagingCatalogItem[];
  readonly moderationLog: readonly ModerationLog[];
  readonly moderationPage: number;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
}

/** What `copyWith` takes: any field, plus `clearError`, which wins over a given `errorMessage`. */
export type AdminStateChanges = Partial<Omit<AdminStateFields, 'errorMessage'>> & {
  readonly errorMessage?: string;
  readonly clearError?: boolean;
};

/** Everything the administration screen shows. Immutable; changes go through `copyWith`. */
export class AdminState implements AdminStateFields {
  readonly tasks: readonly ParserTask[];
  readonly taskStats: Readonly<Record<string, number>> | null;
  readonly moderationStats: Readonly<Record<string, JsonValue>> | null;
  readonly stagingItems: readonly StagingCatalogItem[];
  readonly moderationLog: readonly ModerationLog[];
  /** Every load starts the moderation list at its first page; nothing else moves it. */
  readonly moderationPage: number;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;

  constructor(fields: AdminStateFields) {
    this.tasks = fields.tasks;
    this.taskStats = fields.taskStats;
    this.moderationStats = fields.moderationStats;
    this.stagingItems = fields.stagingItems;
    this.moderationLog = fields.moderationLog;
    this.moderationPage = 0;
    this.isLoading = fields.isLoading;
    this.errorMessage = fields.errorMessage;
    Object.freeze(this);
  }

  static initial(): AdminState {
    return new AdminState({
      tasks: [],
      taskStats: null,
      moderationStats: null,
      stagingItems: [],
      moderationLog: [],
      moderationPage: 0,
      isLoading: false,
      errorMessage: null,
    });
  }

  copyWith(changes: AdminStateChanges = {}): AdminState {
    return new AdminState({
      tasks: changes.tasks ?? this.tasks,
      taskStats: changes.taskStats !== undefined ? changes.taskStats : this.taskStats,
      moderationStats:
        changes.moderationStats !== undefined ? changes.moderationStats : this.moderationStats,
      stagingItems: changes.stagingItems ?? this.stagingItems,
      moderationLog: changes.moderationLog ?? this.moderationLog,
      moderationPage: 0,
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage:
        changes.clearError === true ? null : (changes.errorMessage ?? this.errorMessage),
    });
  }
}

/** The prefixes of the debug log line and of the message shown, per operation. */
const failureTexts = {
  loadStats: 'Не удалось загрузить статистику: ',
  loadStagingItems: 'Не удалось загрузить элементы: ',
  approveItem: 'Не удалось одобрить элемент: ',
  rejectItem: 'Не удалось отклонить элемент: ',
  bulkApprove: 'Не удалось выполнить массовое одобрение: ',
  loadTasks: 'Не удалось загрузить задачи: ',
  createTask: 'Не удалось создать задачу: ',
  cancelTask: 'Не удалось отменить задачу: ',
  loadModerationLog: 'Не удалось загрузить журнал: ',
} as const;

type Operation = keyof typeof failureTexts;

export type AdminStore = Pick<StoreApi<AdminState>, 'getState' | 'getInitialState' | 'subscribe'>;

/**
 * The one owner of the administration data on the phone: parser tasks and their counters, the
 * moderation list and its counters, the moderation log. All of it lives on the server; every operation
 * calls it and publishes a new `AdminState`. Nothing is raised to the caller: a failure becomes the
 * state's `errorMessage` and a false, 0 or absent result.
 */
export class AdminController {
  private readonly store: StoreApi<AdminState> = createStore<AdminState>()(() =>
    AdminState.initial(),
  );

  /** Items taken off the list while their rejection can still be taken back, by id. */
  private readonly held = new Map<number, { item: StagingCatalogItem; index: number }>();

  /** The client is looked up at each call, not kept: the holder decides which client is current. */
  constructor(private readonly client: () => Client) {}

  get state(): AdminState {
    return this.store.getState();
  }

  get adminStore(): AdminStore {
    return this.store;
  }

  subscribe(listener: (state: AdminState, previous: AdminState) => void): () => void {
    return this.store.subscribe(listener);
  }

  loadStats(): Promise<void> {
    return this.load('loadStats', async () => {
      const taskStats = await this.client().parserTask.getTaskStats();
      const moderationStats = await this.client().moderation.getModerationStats();
      return { taskStats, moderationStats };
    });
  }

  loadStagingItems(itemType: string | null = null, status: string | null = null): Promise<void> {
    return this.load('loadStagingItems', async () => ({
      stagingItems: await this.client().moderation.getCatalogItems({
        status,
        itemType,
        page: 0,
        pageSize: 20,
      }),
    }));
  }

  loadTasks({ status = null }: { status?: string | null } = {}): Promise<void> {
    return this.load('loadTasks', async () => ({
      tasks: await this.client().parserTask.getAllTasks({ status, limit: 50 }),
    }));
  }

  loadModerationLog(): Promise<void> {
    return this.load('loadModerationLog', async () => ({
      moderationLog: await this.client().moderation.getModerationLog({ limit: 50 }),
    }));
  }

  /** The new task goes on top of the list as it is, whatever filter that list was loaded with. */
  async createTask(source: string, taskType: string): Promise<ParserTask | null> {
    let created: ParserTask | null = null;
    await this.load('createTask', async () => {
      created = await this.client().parserTask.createTask({ source, taskType });
      return { tasks: [created, ...this.state.tasks] };
    });
    return created;
  }

  async approveItem(itemId: number): Promise<boolean> {
    return this.act('approveItem', false, async () => {
      const approved = await this.client().moderation.approveCatalogItem({ itemId });
      if (approved) this.publish({ stagingItems: this.withoutItems([itemId]) });
      return approved;
    });
  }

  async rejectItem(itemId: number): Promise<boolean> {
    return this.act('rejectItem', false, async () => {
      const rejected = await this.client().moderation.rejectCatalogItem({ itemId });
      if (rejected) this.publish({ stagingItems: this.withoutItems([itemId]) });
      return rejected;
    });
  }

  /**
   * Takes the item off the list while a rejection waits to be sent (the moderator may still take it
   * back); `restoreHeld` puts it back where it was, `sendHeld` sends the rejection.
   */
  holdForRejection(item: StagingCatalogItem): void {
    if (item.id === undefined || this.held.has(item.id)) return;
    const index = this.state.stagingItems.findIndex((shown) => shown.id === item.id);
    if (index < 0) return;
    this.held.set(item.id, { item, index });
    this.publish({ stagingItems: this.withoutItems([item.id]) });
  }

  restoreHeld(itemId: number): void {
    const held = this.held.get(itemId);
    if (held === undefined) return;
    this.held.delete(itemId);
    const items = [...this.state.stagingItems];
    items.splice(Math.min(held.index, items.length), 0, held.item);
    this.publish({ stagingItems: items });
  }

  /** A rejection the server refuses brings the item back, with the reason in `errorMessage`. */
  async sendHeld(itemId: number): Promise<boolean> {
    if (!this.held.has(itemId)) return false;
    const rejected = await this.act('rejectItem', false, () =>
      this.client().moderation.rejectCatalogItem({ itemId }),
    );
    if (rejected) this.held.delete(itemId);
    else this.restoreHeld(itemId);
    return rejected;
  }

  async bulkApprove(itemIds: readonly number[]): Promise<number> {
    return this.act('bulkApprove', 0, async () => {
      const count = await this.client().moderation.bulkApprove({
        entityType: 'catalog_item',
        ids: itemIds,
      });
      if (count > 0) this.publish({ stagingItems: this.withoutItems(itemIds) });
      return count;
    });
  }

  /** A cancelled task shows as such at once; the list is not reloaded for it. */
  async cancelTask(taskId: number): Promise<boolean> {
    return this.act('cancelTask', false, async () => {
      const cancelled = await this.client().parserTask.cancelTask({ taskId });
      if (cancelled) {
        this.publish({
          tasks: this.state.tasks.map((task) =>
            task.id === taskId ? ParserTask.copyWith(task, { status: 'cancelled' }) : task,
          ),
        });
      }
      return cancelled;
    });
  }

  clearError(): void {
    this.publish({ clearError: true });
  }

  /** Filters the list as it is when the answer arrives, not as it was when the call started. */
  private withoutItems(ids: readonly number[]): StagingCatalogItem[] {
    const gone = new Set(ids);
    return this.state.stagingItems.filter((item) => item.id === undefined || !gone.has(item.id));
  }

  private publish(changes: AdminStateChanges): void {
    // replace = true: a merge into a plain object would drop the record's class.
    this.store.setState(this.state.copyWith(changes), true);
  }

  /** The log gets the details; the screen a Russian sentence. */
  private failureMessage(operation: Operation, error: unknown): string {
    console.log(`AdminController.${operation}: ошибка: ${errorText(error)}`);
    return failureTexts[operation] + errorSentence(error);
  }

  private fail(operation: Operation, error: unknown): void {
    this.publish({ isLoading: false, errorMessage: this.failureMessage(operation, error) });
  }

  private async load(operation: Operation, work: () => Promise<AdminStateChanges>): Promise<void> {
    this.publish({ isLoading: true, clearError: true });
    try {
      const changes = await work();
      this.publish({ ...changes, isLoading: false });
    } catch (error) {
      this.fail(operation, error);
    }
  }

  /** Actions leave `isLoading` and an earlier message alone; only their own failure sets one. */
  private async act<T>(operation: Operation, onFailure: T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.publish({ errorMessage: this.failureMessage(operation, error) });
      return onFailure;
    }
  }
}

export const adminControllerProvider = holder(
  'adminControllerProvider',
  (c) => new AdminController(() => c.read(serverClientProvider)),
);

/** The administration state, or a part of it; the component re-renders when that changes. */
export function useAdminState<T>(selector: (state: AdminState) => T): T {
  const controller = useHolder(adminControllerProvider);
  return useStore(controller.adminStore, selector);
}

/**
 * What the administration screen does: the loads of its tabs, and the moderators' actions as
 * mutations of the admin controller. A bulk approval answers its count with the failure it ended in.
 */
export function useAdminActions() {
  const controller = useHolder(adminControllerProvider);
  const loads = useMemo(
    () => ({
      loadStats: () => controller.loadStats(),
      loadTasks: (status: string | null) => controller.loadTasks({ status }),
      loadStagingItems: (type: string | null, status: string | null) =>
        controller.loadStagingItems(type, status),
      loadModerationLog: () => controller.loadModerationLog(),
      clearError: () => controller.clearError(),
    }),
    [controller],
  );
  const { mutate: approve } = useMutation({
    mutationFn: (itemId: number) => controller.approveItem(itemId),
  });
  const { mutate: reject } = useMutation({
    mutationFn: (itemId: number) => controller.rejectItem(itemId),
  });
  const { mutate: bulkApprove } = useMutation({
    mutationFn: async (itemIds: readonly number[]) => {
      const count = await controller.bulkApprove(itemIds);
      return { count, failure: controller.state.errorMessage };
    },
  });
  const { mutate: cancelTask } = useMutation({
    mutationFn: (taskId: number) => controller.cancelTask(taskId),
  });
  const { mutate: createTask } = useMutation({
    mutationFn: (task: { source: string; taskType: string }) =>
      controller.createTask(task.source, task.taskType),
  });
  return { ...loads, approve, reject, bulkApprove, cancelTask, createTask };
}

/** How long a swiped rejection can be taken back before it is sent. */
export const REJECT_UNDO_MS = 5000;

/**
 * The moderation list's swipe to reject: the card goes at once, the rejection is sent after
 * `REJECT_UNDO_MS` unless `undo` takes it back first. Rejections still waiting when the screen goes are
 * sent at once: leaving is not taking them back. A refused one comes back to the list, its reason in
 * the state's `errorMessage`.
 */
export function useDeferredReject() {
  const controller = useHolder(adminControllerProvider);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const waiting = timers.current;
    return () => {
      for (const [itemId, timer] of waiting) {
        clearTimeout(timer);
        void controller.sendHeld(itemId);
      }
      waiting.clear();
    };
  }, [controller]);
  const reject = useCallback(
    (item: StagingCatalogItem) => {
      const itemId = item.id;
      if (itemId === undefined || timers.current.has(itemId)) return;
      controller.holdForRejection(item);
      const timer = setTimeout(() => {
        timers.current.delete(itemId);
        void controller.sendHeld(itemId);
      }, REJECT_UNDO_MS);
      timers.current.set(itemId, timer);
    },
    [controller],
  );
  const undo = useCallback(
    (itemId: number) => {
      const timer = timers.current.get(itemId);
      if (timer === undefined) return;
      clearTimeout(timer);
      timers.current.delete(itemId);
      controller.restoreHeld(itemId);
    },
    [controller],
  );
  return useMemo(() => ({ reject, undo }), [reject, undo]);
}
