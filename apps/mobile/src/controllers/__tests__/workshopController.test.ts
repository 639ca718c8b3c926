import {
  type Client,
  MAX_DEVICE_NAME,
  RpcClientException,
  RpcForbidden,
  RpcTimeoutError,
  RpcUnauthorized,
  SyncRefusal,
} from '@velmora/protocol';

import {
  checkedName,
  joinFailureSentence,
  WorkshopController,
  workshopFailureSentence,
  workshopTexts,
} from '@/controllers/workshopController';

describe('workshopFailureSentence', () => {
  it.each([
    ['a revoked device', new RpcUnauthorized(SyncRefusal.revoked), workshopTexts.revoked],
    ['a token the backend does not know', new RpcUnauthorized(), workshopTexts.unknownDevice],
    [
      'a device without a workshop',
      new RpcForbidden(SyncRefusal.noWorkshop),
      workshopTexts.noWorkshop,
    ],
    [
      'a member asking an administrator’s method',
      new RpcForbidden(),
      'Недостаточно прав для этого действия.',
    ],
    [
      'no connection',
      new RpcClientException('fetch failed', -1),
      'Нет связи с сервером. Проверьте подключение и повторите.',
    ],
    [
      'a slow backend',
      new RpcTimeoutError('timed out', 20_000),
      'Сервер не ответил вовремя. Повторите позже.',
    ],
  ])('words %s in Russian', (_case, error, sentence) => {
    expect(workshopFailureSentence(error)).toBe(sentence);
  });
});

describe('joinFailureSentence', () => {
  it.each([
    [
      'an unknown code',
      new RpcClientException('Bad request: Invalid join code', 400),
      workshopTexts.badCode,
    ],
    ['an empty 400', new RpcClientException('Bad request', 400), workshopTexts.badCode],
    [
      'a code the backend does not find',
      new RpcClientException('Not found', 404),
      workshopTexts.badCode,
    ],
    [
      'a Russian reason',
      new RpcClientException('Bad request: Код уже использован', 400),
      'Код уже использован',
    ],
    [
      'too many attempts',
      new RpcClientException('Unknown error, data: ', 429),
      workshopTexts.tooManyAttempts,
    ],
    ['a revoked device', new RpcUnauthorized(SyncRefusal.revoked), workshopTexts.revoked],
  ])('words %s', (_case, error, sentence) => {
    expect(joinFailureSentence(error)).toBe(sentence);
  });
});

describe('checkedName', () => {
  it.each([
    ['  Приёмка  ', 'Приёмка'],
    ['x'.repeat(MAX_DEVICE_NAME), 'x'.repeat(MAX_DEVICE_NAME)],
  ])('keeps %j as %j', (typed, stored) => {
    expect(checkedName(typed)).toBe(stored);
  });

  it.each([
    [' \t ', workshopTexts.emptyName],
    ['x'.repeat(MAX_DEVICE_NAME + 1), workshopTexts.longName],
  ])('refuses %j', (typed, message) => {
    expect(() => checkedName(typed)).toThrow(message);
  });
});

describe('WorkshopController', () => {
  // Only the workshop methods the cases reach; anything else would be a fault of the controller.
  const clientAnswering = (getWorkshop: () => Promise<never>) =>
    ({ workshop: { getWorkshop } }) as unknown as Client;

  it('tells a revoked device from a failure, and asks nothing before registration', async () => {
    const getWorkshop = jest.fn(() => Promise.reject(new RpcUnauthorized(SyncRefusal.revoked)));
    const revoked = new WorkshopController(
      () => clientAnswering(getWorkshop),
      () => Promise.resolve('token'),
      () => undefined,
    );
    await expect(revoked.readWorkshop()).resolves.toEqual({ kind: 'revoked' });

    const failing = new WorkshopController(
      () => clientAnswering(() => Promise.reject(new RpcUnauthorized())),
      () => Promise.resolve('token'),
      () => undefined,
    );
    await expect(failing.readWorkshop()).rejects.toBeInstanceOf(RpcUnauthorized);

    getWorkshop.mockClear();
    const unregistered = new WorkshopController(
      () => clientAnswering(getWorkshop),
      () => Promise.resolve(undefined),
      () => undefined,
    );
    await expect(unregistered.readWorkshop()).resolves.toEqual({ kind: 'unregistered' });
    expect(getWorkshop).not.toHaveBeenCalled();
  });

  it('refuses a text that is no code without asking the backend', async () => {
    const controller = new WorkshopController(
      () => ({}) as Client,
      () => Promise.resolve('token'),
      () => undefined,
    );
    await expect(controller.joinWorkshop('ABCD-EFG0')).rejects.toThrow(workshopTexts.notACode);
  });
});
