// kaviro-receiver (npm run receiver --) [--host H] [--port P] [--dir DIR] [--name NAME] [--web DIR]
//   [--allow-host NAME]... [--max-uploads N]
import QRCode from 'qrcode';
import { parseArgs } from 'node:util';
import {
  connectAddresses,
  DEFAULT_MAX_UPLOADS,
  DEFAULT_PORT,
  defaultDir,
  defaultName,
  startReceiver,
} from './receiver';
import { optionError, startupProblem } from './startup';

/**
 * Built when the module loads, so the defaults shown are this computer's real folder and name.
 */
const USAGE = `Использование: kaviro-receiver [--host 127.0.0.1] [--port ${DEFAULT_PORT}] [--dir ПАПКА] [--name ИМЯ] [--web ПАПКА]
  (в папке проекта то же самое: npm run receiver -- …)
  --host         адрес, на котором слушать (0.0.0.0 — все сети этого компьютера)
  --port         порт (по умолчанию ${DEFAULT_PORT})
  --dir          папка для файлов (по умолчанию ${defaultDir()})
  --name         имя, которое увидит телефон (по умолчанию «${defaultName()}»)
  --web          папка собранного веб-приложения, которое открывается по адресу «/»
  --allow-host   ещё одно имя этого компьютера в сети (например, kaviro-pc.lan), по которому
                 к нему подключаются; IP-адреса, localhost и имя компьютера принимаются всегда
  --max-uploads  сколько файлов принимать одновременно (по умолчанию ${DEFAULT_MAX_UPLOADS})`;

async function main(): Promise<void> {
  let values;
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray positional
    // argument, which the catch turns into a usage error. The parentheses are needed because a
    // statement starting with a brace would be read as a block.
    ({ values } = parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        dir: { type: 'string' },
        name: { type: 'string' },
        web: { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        'max-uploads': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${optionError(error)}\n\n${USAGE}`);
    process.exit(64);
  }
  // Checked before the numbers are, so --help together with a bad --port still prints the usage
  // and ends normally.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Number turns text such as "80a" into NaN, which the integer check rejects. Zero is allowed:
  // the system then picks a free port, and receiver.port holds the real one.
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Неверный порт: ${values.port}\n\n${USAGE}`);
    process.exit(64);
  }
  const maxUploads =
    values['max-uploads'] === undefined ? DEFAULT_MAX_UPLOADS : Number(values['max-uploads']);
  // Zero has to be refused here: startReceiver compares uploads.size >= maxUploads, so a cap of 0
  // would answer every upload with 503.
  if (!Number.isInteger(maxUploads) || maxUploads < 1) {
    console.error(`Неверное число одновременных файлов: ${values['max-uploads']}\n\n${USAGE}`);
    process.exit(64);
  }
  const host = values.host ?? '127.0.0.1';
  let receiver;
  try {
    // Resolves only once the server is listening, so everything printed below describes a running
    // receiver. Options left undefined, such as dir and name, fall back to the defaults inside
    // startReceiver.
    receiver = await startReceiver({
      host,
      port,
      dir: values.dir,
      name: values.name,
      web: values.web,
      allowedHosts: values['allow-host'],
      maxUploads,
    });
  } catch (error) {
    console.error(`Не удалось запустить приёмник: ${startupProblem(error, host, port)}`);
    process.exit(1);
  }
  console.log(`Приёмник Kaviro «${receiver.name}»`);
  console.log(`Папка для файлов: ${receiver.dir}`);
  console.log(`Архив: ${receiver.archiveId}`);
  if (values.web) console.log(`Веб-приложение: ${receiver.url}`);
  const addresses = connectAddresses(receiver.host, receiver.port);
  for (const address of addresses) {
    console.log(`\nАдрес для подключения: ${address}`);
    console.log(await QRCode.toString(address, { type: 'terminal', small: true }));
  }
  if (receiver.host === '127.0.0.1' || receiver.host === 'localhost') {
    console.log('Телефон в сети увидит приёмник, если запустить его с --host 0.0.0.0.');
  }
  console.log('Остановить: Ctrl-C.\n');

  let stopping = false;
  const stop = () => {
    // The first signal closes in an orderly way; a second one, sent while that is still going on,
    // exits at once.
    if (stopping) process.exit(130);
    stopping = true;
    void receiver.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Failures of parsing and of starting are handled inside main, so this catches the rest, such as
// an error while drawing a QR code.
main().catch((error: unknown) => {
  console.error(`Внутренняя ошибка приёмника: ${String(error)}`);
  process.exit(70);
});
