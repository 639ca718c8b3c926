import {
  ProtocolFormatError,
  RpcBadRequest,
  RpcClientException,
  RpcForbidden,
  RpcTimeoutError,
} from '@velmora/protocol';

import { errorSentence } from '@/core/errors';

class CatalogFormatError extends Error {
  override name = 'CatalogFormatError';
}

describe('errorSentence', () => {
  it.each<[string, unknown, string]>([
    [
      'a network failure',
      new RpcClientException('fetch failed', -1),
      'Нет связи с сервером. Проверьте подключение и повторите.',
    ],
    [
      'a refusal in English',
      new RpcBadRequest('Bad request: Invalid arguments'),
      'Сервер не принял запрос.',
    ],
    [
      'a refusal the server words in Russian',
      new RpcBadRequest('Bad request: Источник «x» не выполняет задачи типа «y»'),
      'Источник «x» не выполняет задачи типа «y»',
    ],
    ['a missing right', new RpcForbidden(), 'Недостаточно прав для этого действия.'],
    [
      'an unknown status',
      new RpcClientException('Unknown error, data: teapot', 418),
      'Сервер ответил ошибкой (код 418).',
    ],
    [
      'a slow server',
      new RpcTimeoutError('timed out after 15000 ms', 15000),
      'Сервер не ответил вовремя. Повторите позже.',
    ],
    [
      'an unreadable answer',
      new ProtocolFormatError('expected a list'),
      'Сервер прислал ответ, который не удалось прочитать.',
    ],
    [
      'a broken catalog file',
      new CatalogFormatError('"parts" must be an array'),
      'Файл каталога повреждён.',
    ],
    [
      'SQLite',
      new Error('SQLITE_BUSY: database is locked'),
      'База данных на устройстве недоступна.',
    ],
    [
      "the app's own Russian message",
      new Error('недопустимое имя файла'),
      'недопустимое имя файла',
    ],
    [
      "a library's English message",
      new TypeError('Cannot read properties of undefined'),
      'Что-то пошло не так. Повторите попытку.',
    ],
    ['a thrown string', 'oops', 'Что-то пошло не так. Повторите попытку.'],
  ])('%s', (_, error, sentence) => {
    expect(errorSentence(error)).toBe(sentence);
  });
});
