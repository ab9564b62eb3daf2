// What the terminal sender checks before it connects: its options, the files named, and an
// address that resolvers would read otherwise than it is shown.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ServerUri } from '../engine/serverAddress';
import { printable } from './format';

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** A command-line parse error (node:util parseArgs) as one Russian line. */
export function optionError(error: unknown): string {
  const message = (error as Error | null)?.message ?? '';
  const quoted = /'([^']*)'/.exec(message)?.[1]?.split(' ')[0] ?? '';
  switch (codeOf(error)) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Неизвестный параметр: ${printable(quoted)}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `Лишний аргумент: ${printable(quoted)}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return message.includes('does not take an argument')
        ? `Параметр ${printable(quoted)} не принимает значения`
        : `У параметра ${printable(quoted)} нет значения`;
    default:
      return 'Неверные параметры командной строки';
  }
}

/**
 * What is wrong with a file named on the command line, or null when it can be sent. Asked of the
 * system directly: for local files a stat and an open take microseconds, while a trip through the
 * thread pool costs tens of them, and a run names up to 300 files before anything is sent. A file
 * that can be sent has its stat handed to `seen`.
 */
export function fileProblem(file: string, seen?: (stat: fs.Stats) => void): string | null {
  try {
    const stat = fs.statSync(file);
    if (stat.isDirectory()) return 'это папка, а не файл';
    if (!stat.isFile()) return 'это не обычный файл';
    fs.closeSync(fs.openSync(file, 'r'));
    seen?.(stat);
    return null;
  } catch (error) {
    switch (codeOf(error)) {
      case 'ENOENT':
      case 'ENOTDIR':
        return 'файл не найден';
      case 'EACCES':
      case 'EPERM':
        return 'нет доступа к файлу';
      case 'ELOOP':
        return 'ссылка указывает сама на себя';
      default:
        return `файл не прочитать (${String(codeOf(error) ?? error)})`;
    }
  }
}

/**
 * Each bad file as a line of its own, in the order given. The modification time of each good one
 * goes into `modified` under its absolute path, so picking them needs no stat of its own.
 */
export function fileProblems(files: readonly string[], modified?: Map<string, number>): string[] {
  return files.flatMap((file) => {
    const problem = fileProblem(
      file,
      modified && ((stat) => modified.set(path.resolve(file), stat.mtimeMs)),
    );
    return problem === null ? [] : [`${printable(file)}: ${problem}`];
  });
}

// A host whose last label is a number is an IPv4 address to URL parsers and the system
// resolver alike, which read "010" as octal, "0x10" as hexadecimal and "1.2" as 1.0.0.2.
const NUMERIC_LABEL = /^(?:0x[0-9a-f]*|[0-9]+)$/i;
const DOTTED_DECIMAL =
  /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

/**
 * Why the base address would not reach the host it shows, or null. Such a host is refused rather
 * than read "as meant": a leading zero may mean octal to one reader and decimal to another.
 */
export function misreadHost(base: ServerUri): string | null {
  const host = /^https?:\/\/([^/:]+|\[[^\]]*\])/.exec(base.text)?.[1] ?? '';
  if (host.startsWith('[')) return null;
  const bare = host.replace(/\.$/, '');
  const labels = bare.split('.');
  if (!NUMERIC_LABEL.test(labels[labels.length - 1] ?? '')) return null;
  if (DOTTED_DECIMAL.test(bare)) return null;
  let reached: string;
  try {
    reached = new URL(base.text).hostname;
  } catch {
    return `${host} — не IP-адрес: в каждой из четырёх частей должно быть число от 0 до 255.`;
  }
  return `${host} читается как ${reached}: числа с ведущим нулём считаются восьмеричными, с 0x — шестнадцатеричными. Наберите адрес из четырёх чисел без ведущих нулей.`;
}
