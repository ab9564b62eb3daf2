// kaviro-send <address> <file>...   |   kaviro-send --history   (bin/kaviro-send.cjs runs the bundle)
import { EXIT_INTERNAL, runSender } from './sender';
import { ProgressLine } from './terminalLine';

const tty = process.stderr.isTTY === true;
const columns = (): number | undefined => process.stderr.columns;
const live = tty ? new ProgressLine((text) => process.stderr.write(text), columns) : null;
// A reader that stops early (`--history | head -3`) closes the pipe: the rest of the output has
// nobody to go to, which is no failure of the command.
let stdoutOpen = true;
process.stdout.on('error', () => {
  stdoutOpen = false;
});

runSender(process.argv.slice(2), {
  out: (line) => {
    if (stdoutOpen) process.stdout.write(`${line}\n`);
  },
  err: (line) => process.stderr.write(`${line}\n`),
  progress: live && ((text) => live.show(text)),
  columns,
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
    process.exitCode = EXIT_INTERNAL;
  },
);
