// kaviro-send <address> <file>...   |   kaviro-send --history   (bin/kaviro-send.cjs runs the bundle)
import { runSender } from './sender';

const tty = process.stderr.isTTY === true;

runSender(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  progress: tty
    ? (line) => process.stderr.write(line === null ? '\r\x1b[2K' : `\r\x1b[2K${line}`)
    : null,
  onInterrupt: (handler) => {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
  env: process.env,
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`Внутренняя ошибка: ${String(error)}\n`);
    process.exitCode = 70;
  },
);
