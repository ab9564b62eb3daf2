// npm start: builds the web app (when its sources changed) and starts the development receiver,
// which serves the app from its own origin, so the browser needs no cross-origin permissions.
//   npm start -- [--host 127.0.0.1] [--port 8780] [--dir FOLDER]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';
import { buildWeb, distDir, root } from './buildWeb.mjs';

/**
 * Printed to stderr with exit code 64 after a bad option or port, and to stdout for --help, which
 * ends with code 0.
 */
const USAGE = `Использование: npm start -- [--host 127.0.0.1] [--port 8780] [--dir ПАПКА]
  --host  адрес, на котором слушать (0.0.0.0 — чтобы телефон в сети тоже мог подключиться)
  --port  порт (по умолчанию 8780)
  --dir   папка, куда приёмник сохраняет файлы (по умолчанию .receiver-data/ в проекте)`;

/**
 * Checks the options before the build, so a mistyped one fails at once. Once the receiver listens
 * this function returns, and the open server keeps the process alive until a signal arrives.
 */
async function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        dir: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(64);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Number turns "80a" into NaN and "80.5" into a fraction, and isInteger refuses both. Port 0
  // passes and lets the system choose, so the addresses printed below come from the receiver, not
  // from this value.
  const port = values.port === undefined ? 8780 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Неверный порт: ${values.port}\n\n${USAGE}`);
    process.exit(64);
  }

  buildWeb({ ifStale: true });

  // The receiver is TypeScript, which tsx compiles while loading. The second argument makes the
  // relative path start from this script and not from the current directory.
  const { startReceiver, connectAddresses } = await tsImport(
    '../receiver/receiver.ts',
    import.meta.url,
  );
  // A relative --dir is taken from the current directory, while the default folder sits in the
  // project wherever the command is run.
  const dir = path.resolve(values.dir ?? path.join(root, '.receiver-data'));
  let receiver;
  try {
    receiver = await startReceiver({ host: values.host ?? '127.0.0.1', port, dir, web: distDir });
  } catch (error) {
    // A busy port gets one readable line. Any other failure is rethrown and reaches the catch at
    // the bottom, which prints its stack.
    if (error && error.code === 'EADDRINUSE') {
      console.error(`Порт ${port} уже занят. Запустите с другим портом: npm start -- --port 8781`);
      process.exit(1);
    }
    throw error;
  }
  const connect = connectAddresses(receiver.host, receiver.port);
  console.log('');
  console.log('Kaviro запущен.');
  console.log(`  Откройте в браузере:        ${receiver.url}`);
  console.log(`  Адрес для подключения:      ${connect.join('  ')}`);
  console.log(`  Файлы сохраняются в папку:  ${receiver.dir}`);
  console.log('');
  console.log('Что дальше: откройте страницу, нажмите «Подключить компьютер», введите адрес для');
  console.log('подключения и нажмите «Подключить»; затем «Выбрать фото и видео» и «Передать».');
  if (receiver.host === '127.0.0.1' || receiver.host === 'localhost') {
    console.log('Телефон в той же сети подключится, если запустить: npm start -- --host 0.0.0.0');
  }
  console.log('Остановить: Ctrl-C.');

  const stop = async () => {
    await receiver.close();
    process.exit(0);
  };
  // Because of once, a second Ctrl-C during a slow close finds no handler and ends the process at
  // once, as Node does by default.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
