// Start-up failures of the receiver in words a person can act on: wrong options, a storage
// folder it cannot use, an address it cannot listen on.
import { StorageUnusable } from './archive';

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** A command-line parse error (node:util parseArgs) as one Russian line. */
export function optionError(error: unknown): string {
  const message = (error as Error | null)?.message ?? '';
  const quoted = /'([^']*)'/.exec(message)?.[1]?.split(' ')[0] ?? '';
  switch (codeOf(error)) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Неизвестный параметр: ${quoted}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `Лишний аргумент: ${quoted}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return message.includes('does not take an argument')
        ? `Параметр ${quoted} не принимает значения`
        : `У параметра ${quoted} нет значения`;
    default:
      return 'Неверные параметры командной строки';
  }
}

/** Why the receiver did not start, for the line after "Не удалось запустить приёмник: ". */
export function startupProblem(error: unknown, host: string, port: number): string {
  if (error instanceof StorageUnusable) return error.message;
  const shown = host.includes(':') ? `[${host}]` : host;
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return `порт ${port} на ${shown} уже занят. Запустите с другим портом: --port ${port === 65535 ? 8781 : port + 1}.`;
    case 'EADDRNOTAVAIL':
      return `адрес ${shown} не принадлежит этому компьютеру. Укажите в --host его адрес в сети, 127.0.0.1 или 0.0.0.0 (все сети).`;
    case 'EACCES':
    case 'EPERM':
      return `нет прав слушать порт ${port}: выберите порт от 1024 (--port).`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `имя ${host} не найдено: укажите в --host IP-адрес этого компьютера.`;
    default:
      return (error as Error | null)?.message ?? String(error);
  }
}
