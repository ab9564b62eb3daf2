// Failure texts shared by the browser's GET and POST.
import { ClientException } from '../../engine/errors';

export function aborted(): ClientException {
  return new ClientException('Запрос прерван: соединение закрыто приложением.');
}

export function limitText(n: number): string {
  return n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} МиБ` : `${n} байт`;
}

/** "10 с", "0,5 с", "30 мин": a time limit as the user reads it. */
export function timeText(ms: number): string {
  if (ms >= 120_000 && ms % 60_000 === 0) return `${ms / 60_000} мин`;
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1).replace('.', ',')} с`;
}
