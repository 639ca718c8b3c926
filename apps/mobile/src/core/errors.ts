import { ProtocolFormatError, RpcClientException, RpcTimeoutError } from '@velmora/protocol';

/** The text of a caught error as the user or the debug log sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Errors that carry their own display form (the RPC client's) keep it.
    const own = error.toString();
    return own.startsWith('Error: ') ? error.message : own;
  }
  return String(error);
}

const cyrillic = /[А-Яа-яЁё]/;
/** SQLite's and the database layer's own wording of a failure to read or write the device's data. */
const localStorageFailure = /SQLITE|database|disk I\/O|no such table|constraint failed/i;
const localStorageSentence = 'База данных на устройстве недоступна.';

/** What a refused call's body said, when the server said it in Russian (its own checks do). */
function russianReason(error: RpcClientException): string | null {
  const prefix = 'Bad request: ';
  const reason = error.message.startsWith(prefix) ? error.message.slice(prefix.length).trim() : '';
  return cyrillic.test(reason) ? reason : null;
}

function serverFailureSentence(error: RpcClientException): string {
  switch (error.statusCode) {
    case -1:
      return 'Нет связи с сервером. Проверьте подключение и повторите.';
    case 400:
      return russianReason(error) ?? 'Сервер не принял запрос.';
    case 401:
      return 'Требуется вход в аккаунт.';
    case 403:
      return 'Недостаточно прав для этого действия.';
    case 404:
      return 'Сервер не нашёл запрошенные данные.';
    default:
      return error.statusCode >= 500
        ? 'Ошибка на сервере. Повторите позже.'
        : `Сервер ответил ошибкой (код ${error.statusCode}).`;
  }
}

/**
 * The sentence a user sees for a caught error: always Russian, never a class name or the wording of
 * a library or of the server's framework. The details belong in the log (`errorText`). The app's own
 * errors are raised with Russian messages; those are shown as they are.
 */
export function errorSentence(error: unknown): string {
  if (error instanceof RpcClientException) return serverFailureSentence(error);
  if (error instanceof RpcTimeoutError) return 'Сервер не ответил вовремя. Повторите позже.';
  if (error instanceof Error && error.name === 'CatalogFormatError')
    return 'Файл каталога повреждён.';
  if (error instanceof Error && localStorageFailure.test(error.message))
    return localStorageSentence;
  if (error instanceof ProtocolFormatError)
    return 'Сервер прислал ответ, который не удалось прочитать.';
  if (
    error instanceof Error &&
    cyrillic.test(error.message) &&
    !/^[A-Za-z]+(Error|Exception)\b/.test(error.message)
  ) {
    return error.message;
  }
  return 'Что-то пошло не так. Повторите попытку.';
}

/** Shows the sentence and logs the details, for the many places that do both. */
export function reportedErrorSentence(origin: string, error: unknown): string {
  console.warn(`${origin}: ${errorText(error)}`);
  return errorSentence(error);
}
