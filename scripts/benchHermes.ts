// The engine benchmark on Hermes, the phone's JavaScript engine, which runs without a JIT. The
// VM comes from the npm registry's hermes-engine-cli package, fetched here into a cache (it is no
// dependency of the project). The engine is bundled as the app's build bundles it: every module
// goes through Babel with babel-preset-expo for Android on Hermes (TypeScript stripped, const
// enums as objects, modules as CommonJS), and esbuild only joins the modules, lowering nothing.
// The transform profile is hermes-v0, the lowering for the Hermes generation this VM belongs to
// (the app's newer Hermes keeps classes that this one cannot run). The bundle is compiled to
// bytecode with -O, as a release build is.
// Run: npm run bench:hermes
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

const HERMES_PACKAGE = 'hermes-engine-cli';
const HERMES_VERSION = '0.12.0';
const root = path.resolve(__dirname, '..');
const cacheDir = path.join(root, 'node_modules', '.cache', `${HERMES_PACKAGE}-${HERMES_VERSION}`);

/** The VM's folder in the cache, fetched with npm on first use. */
function hermesBin(): string {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`${HERMES_PACKAGE} ships its Linux build for x64 only`);
  }
  const bin = path.join(cacheDir, 'linux64-bin');
  if (existsSync(path.join(bin, 'hermes'))) return bin;
  console.log(`Fetching ${HERMES_PACKAGE}@${HERMES_VERSION} into ${cacheDir}`);
  mkdirSync(path.dirname(cacheDir), { recursive: true });
  const work = mkdtempSync(path.join(path.dirname(cacheDir), 'fetch-'));
  try {
    const packed = execFileSync(
      'npm',
      ['pack', `${HERMES_PACKAGE}@${HERMES_VERSION}`, '--silent', '--pack-destination', work],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .pop()!;
    execFileSync('tar', ['-xzf', path.join(work, packed), '-C', work]);
    rmSync(cacheDir, { recursive: true, force: true });
    // Renamed whole, so an interrupted fetch never leaves a half cache behind.
    renameSync(path.join(work, 'package'), cacheDir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return bin;
}

const babelAsMetro: Plugin = {
  name: 'babel-as-metro',
  setup(on) {
    on.onLoad({ filter: /\.(ts|tsx|js|mjs|cjs)$/ }, async (args) => {
      const source = readFileSync(args.path, 'utf8');
      const result = await transformAsync(source, {
        filename: args.path,
        cwd: root,
        babelrc: false,
        configFile: false,
        presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0' }]],
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'android',
          engine: 'hermes',
          isDev: false,
          supportsStaticESM: false,
        } as never,
        sourceType: 'unambiguous',
      });
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

async function main(): Promise<void> {
  const bin = hermesBin();
  const work = mkdtempSync(path.join(tmpdir(), 'kaviro-hermes-'));
  try {
    const bundle = path.join(work, 'bench.js');
    await build({
      entryPoints: [path.join(root, 'scripts', 'benchHermesEntry.ts')],
      absWorkingDir: root,
      bundle: true,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['react-native', 'main'],
      target: 'esnext',
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
      plugins: [babelAsMetro],
      outfile: bundle,
      logLevel: 'error',
    });
    const bytecode = path.join(work, 'bench.hbc');
    execFileSync(path.join(bin, 'hermesc'), ['-O', '-w', '-emit-binary', '-out', bytecode, bundle]);
    const version = execFileSync(path.join(bin, 'hermes'), ['--version'], { encoding: 'utf8' });
    const vm = /Hermes release version: (\S+)/.exec(version)?.[1] ?? HERMES_VERSION;
    console.log(`Hermes ${vm} (${HERMES_PACKAGE}), bytecode -O, Babel profile hermes-v0\n`);
    const run = spawnSync(
      path.join(bin, 'hermes'),
      ['-Xmicrotask-queue', '-gc-max-heap=3G', bytecode],
      { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
    );
    process.stdout.write(run.stdout);
    if (run.status !== 0 || !run.stdout.includes('\ndone')) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
