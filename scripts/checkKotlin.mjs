// Compiles the native module's Kotlin (every .kt under modules/kaviro-transfer/android) with the
// Kotlin compiler React Native's Gradle files name, with -Werror, against the Expo module API as
// the installed expo-modules-core declares it (outlines of its sources, made here from
// node_modules), small Android API stubs (modules/kaviro-transfer/kotlin-check/android-stubs) and
// the Java core on OkHttp. A call to a member the installed API lacks fails the check.
// The compiler comes from the npm package kotlin-compiler, which the test setup caches.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheRoot } from './cachedPackage.mjs';
import { outline, placeholders } from './kotlinOutline.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const KOTLIN_VERSION = '2.1.20';

/** Where the test setup keeps the compiler: one folder per version, outside the project. */
export function kotlinHome(env = process.env) {
  return env.KAVIRO_KOTLIN_HOME || join(cacheRoot(env), `kotlin-compiler-${KOTLIN_VERSION}`);
}

const expoCore = join(root, 'node_modules/expo-modules-core/android/src');
const expoKotlin = join(expoCore, 'main/java/expo/modules/kotlin');
/** The files that declare what the glue calls: modules, their definition DSL, promises, records. */
const API_FILES = [
  'modules/Module.kt',
  'modules/ModuleDefinitionBuilder.kt',
  'objects/ObjectDefinitionBuilder.kt',
  'Promise.kt',
  'AppContext.kt',
  'providers/AppContextProvider.kt',
  'providers/CurrentActivityProvider.kt',
  'records/Record.kt',
  'records/Field.kt',
  'exception/CodedException.kt',
  'exception/CommonExceptions.kt',
].map((file) => join(expoKotlin, file));
// The build without Compose, as the app has it.
API_FILES.push(
  join(
    expoCore,
    'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
  ),
);

const moduleAndroid = join(root, 'modules/kaviro-transfer/android/src/main/java');
const glueDir = join(moduleAndroid, 'app/kaviro/transfer');
const coreDir = join(glueDir, 'core');
const stubsDir = join(root, 'modules/kaviro-transfer/kotlin-check/android-stubs');
const jars = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];

function walk(dir, test) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...walk(path, test));
    else if (test(entry.name)) found.push(path);
  }
  return found;
}

/** Declared kind and type parameter count of a library type, read from its sources. */
function declarationIndex() {
  const index = new Map();
  for (const file of walk(expoCore, (name) => name.endsWith('.kt') || name.endsWith('.java'))) {
    const text = readFileSync(file, 'utf8');
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
    const pattern =
      /\b(annotation\s+class|@interface|enum\s+class|enum|interface|object|class)\s+(\w+)\s*(<[^>{(]*>)?/g;
    for (const m of text.matchAll(pattern)) {
      const key = `${pkg}.${m[2]}`;
      if (index.has(key)) continue;
      const kind = /annotation|@interface/.test(m[1])
        ? 'annotation'
        : /enum/.test(m[1])
          ? 'enum'
          : m[1] === 'interface'
            ? 'interface'
            : m[1] === 'object'
              ? 'object'
              : 'class';
      const arity = m[3] ? m[3].slice(1, -1).split(',').length : 0;
      index.set(key, { kind, arity });
    }
  }
  return index;
}

/** Fully qualified names of the classes that Java sources under dir declare. */
function javaClasses(dir) {
  return walk(dir, (name) => name.endsWith('.java')).map((file) =>
    relative(dir, file)
      .replace(/\.java$/, '')
      .split(/[\\/]/)
      .join('.'),
  );
}

function kotlinc(home, args) {
  const result = spawnSync(join(home, 'bin', 'kotlinc'), args, {
    encoding: 'utf8',
    env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xmx1g' },
  });
  return {
    ok: result.status === 0 && !result.error,
    output: `${result.stdout}${result.stderr}`,
    error: result.error,
  };
}

export function checkKotlin({ home = kotlinHome(), log = console.log } = {}) {
  const compiler = join(home, 'bin', 'kotlinc');
  if (!existsSync(compiler)) {
    throw new Error(
      `No Kotlin compiler ${KOTLIN_VERSION} at ${home}: run node scripts/setupTests.mjs (npm test does).`,
    );
  }
  for (const jar of jars) {
    if (!existsSync(jar))
      throw new Error(`${jar} is missing: apt-get install libokhttp-java libokio-java`);
  }
  const work = mkdtempSync(join(tmpdir(), 'kaviro-kotlin-'));
  try {
    // 1. Outlines of the installed API, and placeholders for what they name but do not declare.
    const outlines = API_FILES.map((file) => {
      const text = outline(readFileSync(file, 'utf8'));
      return { file: relative(expoCore, file), text };
    });
    const known = new Set([...javaClasses(stubsDir)]);
    for (const { text } of outlines) {
      const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
      for (const m of text.matchAll(
        /^(?:[@\w(). "=,]*\s)?(?:class|interface|object|typealias)\s+(\w+)/gm,
      )) {
        known.add(`${pkg}.${m[1]}`);
      }
    }
    const isPlatform = (fqn) => /^(java|javax|kotlin|okhttp3|okio)\./.test(fqn);
    const index = declarationIndex();
    const holders = placeholders(
      outlines,
      { has: (fqn) => known.has(fqn) || isPlatform(fqn) },
      (pkg, name) => index.get(`${pkg}.${name}`),
    );
    const apiSources = join(work, 'api-src');
    outlines.forEach(({ file, text }, n) => {
      const target = join(apiSources, `${n}-${file.split(/[\\/]/).pop()}`);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, text);
    });
    holders.forEach(({ pkg, text }, n) => {
      writeFileSync(join(apiSources, `placeholders-${n}-${pkg}.kt`), text);
    });
    const api = join(work, 'api');
    const classpath = jars.join(':');
    // The outlines' own warnings are the library's business, not the glue's.
    const first = kotlinc(home, ['-nowarn', '-d', api, '-cp', classpath, apiSources, stubsDir]);
    if (!first.ok) {
      throw new Error(
        `the outlines of expo-modules-core (${relative(root, expoCore)}) did not compile; ` +
          `the outline maker needs a look:\n${first.output}${first.error ?? ''}`,
      );
    }
    // 2. Every Kotlin file of the module, in any folder, with every warning an error.
    const glue = walk(join(root, 'modules/kaviro-transfer/android/src'), (name) =>
      name.endsWith('.kt'),
    ).sort();
    const second = kotlinc(home, [
      '-Werror',
      '-d',
      join(work, 'glue'),
      '-cp',
      `${api}:${classpath}`,
      ...glue,
      stubsDir,
      ...walk(coreDir, (name) => name.endsWith('.java')),
    ]);
    const placeholderCount = holders.reduce((n, h) => n + h.text.split('\n').length - 3, 0);
    if (!second.ok) return { ok: false, output: second.output, glue, placeholderCount };
    log(
      `Kotlin ${KOTLIN_VERSION} check passed: ${glue.map((f) => relative(glueDir, f)).join(', ')} ` +
        `against ${outlines.length} expo-modules-core sources as installed ` +
        `(${placeholderCount} opaque types they name), -Werror.`,
    );
    return { ok: true, output: second.output, glue, placeholderCount };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const result = checkKotlin();
    if (!result.ok) {
      console.error(`Kotlin check FAILED:\n${result.output}`);
      process.exit(1);
    }
  } catch (error) {
    console.error(`Kotlin check FAILED: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
