// npx tsx scripts/benchSha256Web.ts [--mib N] [--runs N] [--ours FILE]: SHA-256 in Chromium, the
// hash the web app uses (hash-wasm), its JavaScript fallback (@noble/hashes) and, with --ours, a
// candidate module exporting createWasmSha256 (the Sha256 interface of sha256Blob.ts), fed the
// same bytes in the same 4 MiB slices on the page's thread. Prints MiB/s per run and the medians,
// and checks each digest against node:crypto.
import { buildSync } from 'esbuild';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';

const ROOT = path.resolve(__dirname, '..');
/**
 * Reads the argument right after `name`; a flag that is absent, comes last or is followed by an
 * empty string gives `fallback`.
 */
const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
};
const MIB = Number(arg('--mib', '512'));
const RUNS = Number(arg('--runs', '5'));
const OURS = arg('--ours', '');

/**
 * Source text of the page's entry module, bundled in `main`. JSON.stringify turns the paths into
 * valid string literals, backslashes included. The clock in `run` starts after `make()`, so
 * loading a hash is not timed, but `hex()` is. One untimed slice warms up the hash-wasm path
 * first, and each round then runs the makers in turn, so slow drift of the machine falls on them
 * alike.
 */
const PAGE_ENTRY = `
import { createSha256 } from ${JSON.stringify(path.join(ROOT, 'src/platform/web/sha256Blob.ts'))};
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
${OURS ? `import { createWasmSha256 } from ${JSON.stringify(path.resolve(OURS))};` : ''}
const SLICE = 4 * 1024 * 1024;
function data(mib) {
  const bytes = new Uint8Array(mib * 1024 * 1024);
  let x = 2463534242;
  for (let i = 0; i < bytes.length; i += 4) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    bytes[i] = x; bytes[i + 1] = x >>> 8; bytes[i + 2] = x >>> 16; bytes[i + 3] = x >>> 24;
  }
  return bytes;
}
async function run(make, bytes) {
  const hash = await make();
  const start = performance.now();
  for (let at = 0; at < bytes.length; at += SLICE) hash.update(bytes.subarray(at, at + SLICE));
  const hex = hash.hex();
  return { seconds: (performance.now() - start) / 1000, hex };
}
globalThis.bench = async (mib, runs) => {
  const bytes = data(mib);
  const noble = async () => {
    const hash = sha256.create();
    return { update: (data) => hash.update(data), hex: () => bytesToHex(hash.digest()) };
  };
  const makers = { 'hash-wasm': createSha256, noble };
  ${OURS ? "makers['ours'] = createWasmSha256;" : ''}
  const results = {};
  for (const name of Object.keys(makers)) results[name] = [];
  await run(createSha256, bytes.subarray(0, SLICE));
  for (let i = 0; i < runs; i++) {
    for (const [name, make] of Object.entries(makers)) results[name].push(await run(make, bytes));
  }
  return results;
};
`;

/**
 * Must stay in step with `data` in PAGE_ENTRY: any difference in seed, shifts or byte order would
 * make every digest disagree.
 */
function expectedHex(): string {
  // The same generator as on the page, for the check that both agree with node:crypto.
  const bytes = new Uint8Array(MIB * 1024 * 1024);
  // A xorshift state must not be zero, because zero would only ever yield zeros.
  let x = 2463534242;
  for (let i = 0; i < bytes.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // A Uint8Array element keeps only the low 8 bits, so each 32-bit state is stored low byte
    // first: 0x11223344 becomes 44 33 22 11.
    bytes[i] = x;
    bytes[i + 1] = x >>> 8;
    bytes[i + 2] = x >>> 16;
    bytes[i + 3] = x >>> 24;
  }
  return createHash('sha256').update(bytes).digest('hex');
}

const median = (values: number[]) => {
  // Sorts a copy, since the caller still prints the speeds in run order. For an even count this
  // takes the upper middle: four values give index 2, the third smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-sha-bench-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    const entry = path.join(dir, 'entry.js');
    fs.writeFileSync(entry, PAGE_ENTRY);
    const bundle = buildSync({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      nodePaths: [path.join(ROOT, 'node_modules')],
    }).outputFiles[0]!.text;
    const page = await browser.newPage();
    // Running this script defines `globalThis.bench`, so it has to come before `evaluate`.
    await page.addScriptTag({ content: bundle });
    // Playwright runs this function inside the page, where MIB and RUNS do not exist, so they
    // travel as its argument.
    const results = await page.evaluate(
      ([mib, runs]) =>
        (
          globalThis as unknown as {
            bench(
              m: number,
              r: number,
            ): Promise<Record<string, { seconds: number; hex: string }[]>>;
          }
        ).bench(mib!, runs!),
      [MIB, RUNS],
    );
    // Computed after the page has finished, so this work does not compete with the timed runs.
    const expected = expectedHex();
    console.log(`SHA-256 в Chromium, ${MIB} MiB кусками по 4 MiB, ${RUNS} прогонов`);
    const medians: Record<string, number> = {};
    for (const [name, runs] of Object.entries(results)) {
      // For example, 512 MiB in 0.5 s is 1024 MiB/s.
      const speeds = runs.map((r) => MIB / r.seconds);
      medians[name] = median(speeds);
      const agree = runs.every((r) => r.hex === expected) ? 'совпадает' : 'НЕ СОВПАДАЕТ';
      console.log(
        `${name.padEnd(10)} медиана ${medians[name]!.toFixed(0)} MiB/s  (${speeds
          .map((s) => s.toFixed(0))
          .join(', ')})  сумма с node:crypto: ${agree}`,
      );
    }
    // Present only with `--ours`; a ratio above 1 means the candidate had the higher median speed.
    if (medians.ours !== undefined) {
      const ratio = medians.ours / medians['hash-wasm']!;
      console.log(`ours / hash-wasm: ${ratio.toFixed(3)}`);
    }
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
