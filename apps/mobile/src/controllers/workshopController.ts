import {
  type Client,
  type JoinCode,
  MAX_DEVICE_NAME,
  normalizeJoinCode,
  RpcClientException,
  SyncRefusal,
  type WorkshopDevice,
  type WorkshopState,
} from '@velmora/protocol';

import { errorSentence, errorText } from '@/core/errors';
import { holder } from '@/data/providers/AppContainer';
import { authSessionManagerProvider, serverClientProvider } from '@/data/providers/serverClient';
import { syncServiceProvider } from '@/data/services/syncService';

/**
 * What the phone knows of its workshop: nothing yet (no token: the device registers on its first
 * synchronisation), that the backend revoked it (it keeps its records and is not registered again),
 * or the backend's answer, which says whether it has joined one.
 */
export type WorkshopView =
  | { readonly kind: 'unregistered' }
  | { readonly kind: 'revoked' }
  | { readonly kind: 'member'; readonly state: WorkshopState };

/** A value the user typed that cannot be sent; its message is the Russian sentence to show. */
export class WorkshopInputError extends Error {
  override name = 'WorkshopInputError';
}

export const workshopTexts = {
  revoked: 'Устройство отключено от мастерской.',
  noWorkshop: 'Устройство не подключено к мастерской.',
  unknownDevice:
    'Сервер не знает это устройство. Оно зарегистрируется заново при следующей синхронизации.',
  badCode: 'Код не подходит: он неверен, истёк или уже использован. Попросите новый код.',
  tooManyAttempts: 'Слишком много попыток ввести код. Подождите несколько минут и повторите.',
  notACode: 'Код состоит из 8 латинских букв и цифр.',
  emptyName: 'Введите название.',
  longName: `Название длиннее ${MAX_DEVICE_NAME} символов.`,
  notSaved: 'Сервер не сохранил название. Повторите попытку.',
  notRevoked: 'Устройство уже отключено или не найдено. Список обновлён.',
} as const;

/** A 401 whose body says the backend revoked this device (not a token it merely does not know). */
export function isRevokedRefusal(error: unknown): boolean {
  return (
    error instanceof RpcClientException &&
    error.statusCode === 401 &&
    error.message.trim() === SyncRefusal.revoked
  );
}

/** The one Russian sentence for a failed workshop call. */
export function workshopFailureSentence(error: unknown): string {
  if (isRevokedRefusal(error)) return workshopTexts.revoked;
  if (error instanceof RpcClientException) {
    if (error.statusCode === 401) return workshopTexts.unknownDevice;
    if (error.statusCode === 403 && error.message.trim() === SyncRefusal.noWorkshop)
      return workshopTexts.noWorkshop;
  }
  return errorSentence(error);
}

/**
 * The sentence for a refused code. The backend does not say which of wrong, expired or used a code
 * was unless it names the reason in Russian: one answer for all three tells a guesser nothing.
 */
export function joinFailureSentence(error: unknown): string {
  if (error instanceof RpcClientException) {
    if (error.statusCode === 429) return workshopTexts.tooManyAttempts;
    if (error.statusCode === 400) {
      const reason = error.message.replace(/^Bad request:/, '').trim();
      return /[А-Яа-яЁё]/.test(reason) ? reason : workshopTexts.badCode;
    }
    if (error.statusCode === 404) return workshopTexts.badCode;
  }
  return workshopFailureSentence(error);
}

/** The sentence for a refused revocation: a device the backend does not find is gone or revoked already. */
export function revokeFailureSentence(error: unknown): string {
  if (error instanceof RpcClientException && error.statusCode === 404)
    return workshopTexts.notRevoked;
  return workshopFailureSentence(error);
}

/** A name as it is stored: trimmed, refused when empty or too long. */
export function checkedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new WorkshopInputError(workshopTexts.emptyName);
  if (trimmed.length > MAX_DEVICE_NAME) throw new WorkshopInputError(workshopTexts.longName);
  return trimmed;
}

/** Devices in the order an administrator reads them: this one, the working ones by last sync, revoked. */
function byRelevance(a: WorkshopDevice, b: WorkshopDevice): number {
  if (a.current !== b.current) return a.current ? -1 : 1;
  if (a.revoked !== b.revoked) return a.revoked ? 1 : -1;
  const last = (device: WorkshopDevice) => device.lastSyncAt?.getTime() ?? -1;
  return last(b) - last(a) || a.id - b.id;
}

/**
 * The phone's side of its workshop: which one it belongs to, the invitation codes it hands out, joining
 * by code, the names of the device and of the workshop, and the administrators' list of devices with
 * revocation. All of it lives on the backend; every call goes to it, and failures reach the caller
 * (the hooks turn them into one Russian sentence).
 */
export class WorkshopController {
  /** The client is looked up at each call, not kept: the holder decides which client is current. */
  constructor(
    private readonly client: () => Client,
    private readonly deviceToken: () => Promise<string | undefined>,
    /** Called after a join: the workshop's records should come to the phone without waiting. */
    private readonly joined: () => void,
  ) {}

  async readWorkshop(): Promise<WorkshopView> {
    // Without a token every call would be a 401; the first synchronisation registers the device.
    if ((await this.deviceToken()) === undefined) return { kind: 'unregistered' };
    try {
      return { kind: 'member', state: await this.client().workshop.getWorkshop() };
    } catch (error) {
      if (isRevokedRefusal(error)) return { kind: 'revoked' };
      throw error;
    }
  }

  createJoinCode(): Promise<JoinCode> {
    return this.client().workshop.createJoinCode();
  }

  /** Joins with a code as typed (any case, spaces, dashes, Cyrillic look-alikes of its letters). */
  async joinWorkshop(typed: string): Promise<WorkshopState> {
    const code = normalizeJoinCode(typed);
    if (code === null) throw new WorkshopInputError(workshopTexts.notACode);
    const state = await this.client().workshop.joinWorkshop({ code });
    try {
      this.joined();
    } catch (error) {
      console.warn(`WorkshopController.joinWorkshop: ошибка: ${errorText(error)}`);
    }
    return state;
  }

  async setDeviceName(name: string): Promise<string> {
    const stored = checkedName(name);
    if (!(await this.client().workshop.setDeviceName({ name: stored }))) {
      throw new WorkshopInputError(workshopTexts.notSaved);
    }
    return stored;
  }

  async setWorkshopName(name: string): Promise<string> {
    const stored = checkedName(name);
    if (!(await this.client().workshop.setWorkshopName({ name: stored }))) {
      throw new WorkshopInputError(workshopTexts.notSaved);
    }
    return stored;
  }

  async getDevices(): Promise<WorkshopDevice[]> {
    return [...(await this.client().workshop.getDevices())].sort(byRelevance);
  }

  /** A device the backend did not revoke (already revoked, or gone) is reported as a failure. */
  async revokeDevice(deviceId: number): Promise<void> {
    if (!(await this.client().workshop.revokeDevice({ deviceId }))) {
      throw new WorkshopInputError(workshopTexts.notRevoked);
    }
  }
}

export const workshopControllerProvider = holder('workshopControllerProvider', (c) => {
  const keys = c.read(authSessionManagerProvider).deviceKeySource;
  return new WorkshopController(
    () => c.read(serverClientProvider),
    () => keys?.currentToken() ?? Promise.resolve(undefined),
    () => void c.read(syncServiceProvider).syncNow(),
  );
});
