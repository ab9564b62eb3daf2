// The installed commands run a bundle; a change to any source it was built from rebuilds it
// before the next start. Runs in a copy of the project, so the real build/ is left alone.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * One copy serves all the tests in order, so what a test changes in it stays for the next.
 */
let copy: string;

const hourAgo = new Date(Date.now() - 3600_000);
/**
 * Sets the times of an entry and of everything below it, directories included, to an hour ago.
 */
function age(entry: string): void {
  fs.utimesSync(entry, hourAgo, hourAgo);
  if (fs.statSync(entry).isDirectory()) {
    for (const name of fs.readdirSync(entry)) age(path.join(entry, name));
  }
}

/**
 * Executes the launcher itself, as an installed command would be, so its executable bit and first
 * line matter. The config folder lies inside the copy, which is why the history starts out empty.
 */
const command = (name: string, ...args: string[]) =>
  spawnSync(path.join(copy, 'bin', `${name}.cjs`), args, {
    encoding: 'utf8',
    env: { ...process.env, XDG_CONFIG_HOME: path.join(copy, 'config') },
    timeout: 60_000,
  });
/**
 * The modification time tells a rebuilt bundle from a reused one.
 */
const bundleTime = (name: string) =>
  fs.statSync(path.join(copy, 'build', 'bin', `${name}.cjs`)).mtimeMs;

beforeAll(() => {
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
  for (const entry of ['bin', 'src', 'receiver', 'scripts', 'package.json', 'tsconfig.json']) {
    fs.cpSync(path.join(ROOT, entry), path.join(copy, entry), { recursive: true });
  }
  // A link spares copying the packages. The removal in afterAll deletes the link and does not
  // follow it into the real folder.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  // Sources older than any build here, as after a checkout.
  for (const entry of ['bin', 'src', 'receiver', 'scripts', 'package.json', 'tsconfig.json']) {
    age(path.join(copy, entry));
  }
});
afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

jest.setTimeout(60_000);

it('builds on the first start, reuses the bundle, and rebuilds after a source changed', () => {
  const first = command('kaviro-send', '--history');
  expect(first).toMatchObject({ status: 0, stdout: 'История пуста\n' });
  const built = bundleTime('kaviro-send');

  expect(command('kaviro-send', '--history').status).toBe(0);
  expect(bundleTime('kaviro-send')).toBe(built);

  const sender = path.join(copy, 'src', 'cli', 'sender.ts');
  fs.writeFileSync(
    sender,
    fs.readFileSync(sender, 'utf8').replace("'История пуста'", "'История всё ещё пуста'"),
  );
  expect(command('kaviro-send', '--history')).toMatchObject({
    status: 0,
    stdout: 'История всё ещё пуста\n',
  });

  // Rebuilt to a bundle of the very same length: the code compiled for the old one is not run.
  expect(fs.existsSync(path.join(copy, 'build', 'bin', 'kaviro-send.v8-cache'))).toBe(true);
  const before = fs.statSync(path.join(copy, 'build', 'bin', 'kaviro-send.cjs')).size;
  fs.writeFileSync(
    sender,
    fs.readFileSync(sender, 'utf8').replace("'История всё ещё пуста'", "'История всё ещё ПУСТА'"),
  );
  expect(command('kaviro-send', '--history')).toMatchObject({
    status: 0,
    stdout: 'История всё ещё ПУСТА\n',
  });
  expect(fs.statSync(path.join(copy, 'build', 'bin', 'kaviro-send.cjs')).size).toBe(before);
});

it('runs as ever on a damaged code cache, and keeps a sound one in its place', () => {
  const bin = path.join(copy, 'build', 'bin');
  const cache = path.join(bin, 'kaviro-send.v8-cache');
  // Sources of an hour ago: the bundle stays, and the second start runs with the kept code.
  age(path.join(copy, 'src'));
  for (let run = 0; run < 2; run++) expect(command('kaviro-send', '--history').status).toBe(0);
  const sound = fs.readFileSync(cache);
  // Its head (the bundle's key), V8's own head and the length as they were; the compiled code
  // after them not.
  const damaged = Buffer.from(sound);
  for (let i = sound.indexOf(10) + 1 + 64; i < damaged.length; i++) damaged[i] ^= 0xff;
  fs.writeFileSync(cache, damaged);
  for (let run = 0; run < 2; run++) {
    expect(command('kaviro-send', '--history')).toMatchObject({ status: 0, stderr: '' });
  }
  expect(fs.readFileSync(cache).equals(damaged)).toBe(false);
  expect(fs.readdirSync(bin).filter((name) => name.endsWith('.tmp'))).toEqual([]);
});

it('says so and runs nothing when the bundle cannot be built', () => {
  const engine = path.join(copy, 'src', 'engine', 'errors.ts');
  // This syntax error stays in the copy for the tests that follow.
  fs.appendFileSync(engine, '\nexport const = ;\n');
  const run = command('kaviro-send', '--history');
  expect(run.status).toBe(70);
  expect(run.stderr).toContain('Не удалось собрать kaviro-send');
  // A working bundle from the test above is still in build/, so an empty stdout shows that the
  // outdated one was not run in its place.
  expect(run.stdout).toBe('');
});

it('starts the receiver from its bundle', () => {
  // The receiver must build even though errors.ts is still broken by the test above.
  const run = command('kaviro-receiver', '--help');
  expect(run.status).toBe(0);
  expect(run.stdout).toContain('--port');
  expect(fs.existsSync(path.join(copy, 'build', 'bin', 'kaviro-receiver.cjs'))).toBe(true);
});
