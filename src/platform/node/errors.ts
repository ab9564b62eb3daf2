// Node's network errors in words a user can act on; the code and address stay for whoever debugs.

const WORDS: Record<string, string> = {
  ECONNREFUSED: 'Соединение отклонено',
  ECONNRESET: 'Соединение сброшено',
  ECONNABORTED: 'Соединение прервано',
  EPIPE: 'Компьютер закрыл соединение',
  ETIMEDOUT: 'Время ожидания соединения истекло',
  EHOSTUNREACH: 'Компьютер недоступен',
  EHOSTDOWN: 'Компьютер недоступен',
  ENETUNREACH: 'Сеть недоступна',
  ENETDOWN: 'Сеть недоступна',
  ENOTFOUND: 'Адрес не найден',
  EAI_AGAIN: 'Адрес не найден',
  EADDRNOTAVAIL: 'Адрес недоступен',
};

interface NodeError {
  code?: unknown;
  message?: unknown;
}

/** "Соединение отклонено (ECONNREFUSED 127.0.0.1:1)" from Node's "connect ECONNREFUSED 127.0.0.1:1". */
export function describeNetworkError(error: unknown): string {
  const e = (error ?? {}) as NodeError;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(error);
  if (message === 'socket hang up')
    return 'Компьютер закрыл соединение, не ответив (socket hang up)';
  const words = WORDS[code];
  if (!words) return code && !message.includes(code) ? `${message} (${code})` : message;
  // Node writes "<syscall> <CODE> <address>"; keep the part from the code on.
  const at = message.indexOf(code);
  const detail = at >= 0 ? message.slice(at) : code;
  return `${words} (${detail})`;
}
