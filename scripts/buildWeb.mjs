// Builds the web app into dist/ (offline), with the code decoder's wasm from node_modules and the
// digest worker, which Metro cannot bundle, built beside it with esbuild.
// `node scripts/buildWeb.mjs` always builds; `--if-stale` builds only when a source is newer
// than the last build.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(root, 'dist');
const stamp = path.join(distDir, 'index.html');
const SOURCES = [
  'index.ts',
  'app.json',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  'src',
  'public',
  // Patches change the code of installed packages that the app bundles.
  'patches',
  // Written by every install, which also lays the patches anew.
  'node_modules/.package-lock.json',
];
const WASM_SOURCE = path.join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
const WASM_TARGET = path.join(root, 'public/zxing_reader.wasm');
const WORKER_ENTRY = path.join(root, 'src/platform/web/digestWorker.ts');
/** The same name as SHA256_WORKER_FILE in src/platform/web/digestProtocol.ts. */
export const WORKER_FILE = 'sha256Worker.js';

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function isStale() {
  if (!existsSync(stamp) || !existsSync(path.join(distDir, WORKER_FILE))) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((source) => newestMtime(path.join(root, source)) > built);
}

/** Keeps public/ in step with the installed decoder, so the export never needs a CDN. */
function syncWasm() {
  if (!existsSync(WASM_SOURCE)) {
    throw new Error(`${WASM_SOURCE} is missing: run npm install first.`);
  }
  mkdirSync(path.dirname(WASM_TARGET), { recursive: true });
  const same =
    existsSync(WASM_TARGET) && readFileSync(WASM_TARGET).equals(readFileSync(WASM_SOURCE));
  if (!same) copyFileSync(WASM_SOURCE, WASM_TARGET);
}

/** The digest worker as one script, for the browsers this app targets. */
export function bundleWorker() {
  const result = buildSync({
    entryPoints: [WORKER_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export function buildWeb({ ifStale = false, quiet = false } = {}) {
  syncWasm();
  if (ifStale && !isStale()) {
    if (!quiet) console.log('Веб-приложение уже собрано: dist/ новее исходников.');
    return;
  }
  if (!quiet) console.log('Сборка веб-приложения в dist/ …');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`expo export failed (exit ${result.status ?? result.signal})`);
  }
  if (!existsSync(path.join(distDir, 'zxing_reader.wasm'))) {
    throw new Error('dist/zxing_reader.wasm is missing after the export.');
  }
  writeFileSync(path.join(distDir, WORKER_FILE), bundleWorker());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildWeb({ ifStale: process.argv.includes('--if-stale') });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
