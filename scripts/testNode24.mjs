// npm run test:node24: the Node-side work once more under Node 24 (scripts/node24.mjs), whatever
// Node runs npm: the node project's Jest suites, then the installed commands end to end, the
// terminal sender sending real files to the development receiver, both child processes on Node 24.
// Extra arguments go to Jest (e.g. --maxWorkers=3).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { node24Missing, node24Path, versionOf } from './node24.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => console.log(`[node24] ${text}`);

/**
 * Starts Jest's own script with the given binary; going through npm or npx could run the suites on
 * the Node found in PATH instead. A run ended by a signal has a null status and so counts as
 * failed.
 */
function jestSuites(node, args) {
  const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
  const run = spawnSync(node, [jest, '--selectProjects', 'node', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  return run.status === 0;
}

/** Resolves with the child's output once `pattern` shows in it; rejects on exit or after `ms`. */
function waitFor(child, output, pattern, ms) {
  return new Promise((resolve, reject) => {
    // Three things race here: the pattern, the child's exit and this timer. Each of them ends in
    // done, which removes the other two.
    const timer = setTimeout(() => done(new Error(`no ${pattern} within ${ms / 1000} s`)), ms);
    const check = () => {
      const match = pattern.exec(output());
      if (match) done(null, match);
    };
    const exited = (code) => done(new Error(`exited with ${code} before ${pattern}`));
    // Clears the timer and both listeners before settling, so that a pending timer does not hold
    // the process open and later output is no longer searched.
    function done(error, match) {
      clearTimeout(timer);
      child.stdout.off('data', check);
      child.off('exit', exited);
      if (error) reject(error);
      else resolve(match);
    }
    // collect must already be listening on this child: listeners run in the order they were added,
    // so output() then includes the chunk that triggered this check.
    child.stdout.on('data', check);
    child.once('exit', exited);
    // Output may have come in before the listener above was attached, and no further chunk need
    // follow it.
    check();
  });
}

/**
 * Gathers stdout and stderr into one text and returns a function that reads it as it stands at the
 * call. Listening to both streams also keeps the pipes drained, so a talkative child is not
 * blocked on a full one.
 */
function collect(child) {
  let text = '';
  child.stdout.on('data', (chunk) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk) => (text += chunk.toString('utf8')));
  return () => text;
}

const sha256 = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Starts the receiver, reads its address from its output, sends three files to it and compares
 * what was saved by hash. Throws on the first difference; the finally block stops the receiver and
 * removes the folder either way.
 */
async function senderAgainstReceiver(node) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kaviro-node24-'));
  // Both commands look for their settings inside the temporary folder, so the user's own
  // configuration is neither read nor changed.
  const env = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config') };
  let receiver;
  try {
    // The names cover a space and Cyrillic letters, and the sizes run from a few bytes to 24 MiB.
    // The contents stay in memory to be compared with the saved copies.
    const files = {
      'photo.jpg': Buffer.from('first photo'),
      'Видео лето.mp4': randomBytes(24 * 1024 * 1024),
      'снимок 2.png': randomBytes(300 * 1024),
    };
    mkdirSync(path.join(tmp, 'files'));
    for (const [name, data] of Object.entries(files)) {
      writeFileSync(path.join(tmp, 'files', name), data);
    }
    const received = path.join(tmp, 'received');
    // Port 0 lets the system pick a free one, so the real address is known only from the line that
    // waitFor looks for.
    receiver = spawn(
      node,
      ['bin/kaviro-receiver.cjs', '--port', '0', '--dir', received, '--name', 'Проверка'],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const receiverOut = collect(receiver);
    const [, address] = await waitFor(
      receiver,
      receiverOut,
      /Адрес для подключения: (\S+)/,
      60_000,
    ).catch((error) => {
      throw new Error(`the receiver did not start: ${error.message}\n${receiverOut()}`);
    });

    // spawnSync blocks this process until the sender ends. The receiver is a process of its own
    // and goes on serving meanwhile; its output is read afterwards.
    const sender = spawnSync(
      node,
      [
        'bin/kaviro-send.cjs',
        '--store',
        path.join(tmp, 'store.json'),
        address,
        ...Object.keys(files).map((name) => path.join(tmp, 'files', name)),
      ],
      { cwd: root, env, encoding: 'utf8', timeout: 120_000 },
    );
    const expected = [
      ...Object.keys(files).map((name) => `${name}: Сохранение подтверждено`),
      'Перенос завершён: подтверждено 3 из 3, ошибок 0.',
    ];
    const lines = sender.stdout.trim().split('\n');
    // Compares only the end of the output: with four expected lines, i = 0 reads lines.at(-4) and
    // i = 3 reads lines.at(-1). The connection lines printed before them are left out.
    if (sender.status !== 0 || expected.some((line, i) => lines.at(i - expected.length) !== line)) {
      throw new Error(
        `kaviro-send exited with ${sender.status ?? sender.signal}:\n${sender.stdout}${sender.stderr}`,
      );
    }
    for (const [name, data] of Object.entries(files)) {
      const want = createHash('sha256').update(data).digest('hex');
      const got = sha256(path.join(received, name));
      if (got !== want) throw new Error(`${name} arrived with SHA-256 ${got}, sent ${want}`);
    }
  } finally {
    // The exit listener is attached before the signal is sent, so a quick exit is not missed.
    // After 10 seconds without one SIGKILL follows, and the folder is removed only when nothing
    // writes to it any more.
    if (receiver && receiver.exitCode === null) {
      const gone = new Promise((resolve) => receiver.once('exit', resolve));
      receiver.kill('SIGTERM');
      const timer = setTimeout(() => receiver.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function main() {
  // A missing binary is only reported here; the download belongs to the setup script.
  const missing = node24Missing();
  if (missing !== null) {
    console.error(`[node24] ${missing}: run node scripts/setupTests.mjs to fetch it.`);
    process.exit(1);
  }
  const node = node24Path();
  say(`Jest, node project, on ${versionOf(node)} (${node})`);
  const started = Date.now();
  // The end-to-end run starts only when the suites pass. Arguments given on the command line go to
  // Jest alone.
  if (!jestSuites(node, process.argv.slice(2))) process.exit(1);
  say('kaviro-send against kaviro-receiver, both on Node 24');
  try {
    await senderAgainstReceiver(node);
  } catch (error) {
    console.error(`[node24] end-to-end run failed: ${error.message}`);
    process.exit(1);
  }
  say(`passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

await main();
