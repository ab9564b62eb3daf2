// npm run test:jvm:logic: the native module's plain Kotlin decisions (the run service's order of
// start, stop and finish, notice pacing, cancels; the parsing of shared items) on a JVM. They are
// compiled with the Kotlin compiler of the Kotlin check (scripts/checkKotlin.mjs) against the
// Kotlin standard library alone, with no Android stubs: a class there that named an Android type
// would not compile. Then the tests in modules/kaviro-transfer/jvm/kotlin run on plain Java.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KOTLIN_VERSION, kotlinHome } from './checkKotlin.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logic = join(root, 'modules/kaviro-transfer/android/src/main/java/app/kaviro/transfer/logic');
const tests = join(root, 'modules/kaviro-transfer/jvm/kotlin');
const MAIN = 'app.kaviro.transfer.logic.LogicTests';

function kotlinFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return kotlinFiles(path);
    return entry.name.endsWith('.kt') ? [path] : [];
  });
}

function main() {
  const home = kotlinHome();
  const kotlinc = join(home, 'bin', 'kotlinc');
  const stdlib = join(home, 'lib', 'kotlin-stdlib.jar');
  if (!existsSync(kotlinc) || !existsSync(stdlib)) {
    throw new Error(
      `No Kotlin compiler ${KOTLIN_VERSION} at ${home}: run node scripts/setupTests.mjs (npm test does).`,
    );
  }
  const work = mkdtempSync(join(tmpdir(), 'kaviro-jvm-logic-'));
  try {
    const out = join(work, 'classes');
    const compile = spawnSync(
      kotlinc,
      ['-Werror', '-d', out, ...kotlinFiles(logic), ...kotlinFiles(tests)],
      {
        encoding: 'utf8',
        env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xmx1g' },
      },
    );
    if (compile.error || compile.status !== 0) {
      throw new Error(
        `the plain Kotlin classes or their tests did not compile:\n${compile.stdout}${compile.stderr}`,
      );
    }
    const run = spawnSync('java', ['-Xmx64m', '-cp', `${out}:${stdlib}`, MAIN], {
      stdio: 'inherit',
      timeout: 120_000,
    });
    if (run.error) throw run.error;
    return run.status ?? 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  process.exit(main());
} catch (error) {
  console.error(
    `JVM tests of the plain Kotlin FAILED: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}
