// The failures every HTTP transport reports in the same words, on whatever runtime it runs, and
// the way a time limit or a size reads in them.
import { doneOfSize } from './byteAmounts';
import { ClientException, TimeoutException } from './errors';

/** "0,3 с", "45 с", "2 мин", "19 мин 4 с": whole minutes from a minute on, a decimal comma below. */
export function formatDuration(ms: number): string {
  if (ms >= 60_000) {
    const total = Math.round(ms / 1000);
    const minutes = Math.floor(total / 60);
    const rest = total % 60;
    return rest === 0 ? `${minutes} мин` : `${minutes} мин ${rest} с`;
  }
  const seconds = Math.round(ms) / 1000;
  return `${String(seconds).replace('.', ',')} с`;
}

/** "1 МиБ", "64 КиБ", "1000 байт". */
export function formatBytes(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} МиБ`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} КиБ`;
  return `${n} байт`;
}

/**
 * The connection broke while the file went out: how much of the file (not of the form around it)
 * had gone, counted as the progress line counts it, "отправлено 22 из 1 024 МБ".
 */
export function connectionCutError(fileSent: number, fileSize: number): ClientException {
  return new ClientException(
    `Соединение с компьютером оборвалось: отправлено ${doneOfSize(fileSent, fileSize)}.`,
  );
}

export const ABORTED_TEXT = 'Запрос прерван: соединение закрыто приложением.';

export function abortedError(): ClientException {
  return new ClientException(ABORTED_TEXT);
}

/** No byte of the body moved for `ms`. */
export function stalledError(ms: number): TimeoutException {
  return new TimeoutException(
    `Передача остановилась: компьютер не принимает данные ${formatDuration(ms)}.`,
  );
}

/** The body was out, the response head did not come within `ms`. */
export function noAnswerError(ms: number): TimeoutException {
  return new TimeoutException(
    `Компьютер не ответил за ${formatDuration(ms)} после отправки файла.`,
  );
}

/** The response body was not complete within `ms`. */
export function answerBodyTimeoutError(ms: number): TimeoutException {
  return new TimeoutException(`Компьютер не передал ответ за ${formatDuration(ms)}.`);
}

export function answerTooLargeError(maxBytes: number): ClientException {
  return new ClientException(
    `Ответ компьютера слишком большой (больше ${formatBytes(maxBytes)}), он не прочитан.`,
  );
}

/** Characters a header value may carry on the wire. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The failure for a header value the wire cannot carry (Cyrillic, a line break), or null. */
export function badHeaderValue(name: string, value: string): ClientException | null {
  return HEADER_VALUE.test(value)
    ? null
    : new ClientException(`Запрос не отправлен: заголовок ${name} содержит недопустимые символы.`);
}
