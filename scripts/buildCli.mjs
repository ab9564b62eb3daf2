// Bundles the terminal sender and the development receiver into one JavaScript file each under
// build/bin/, so that they start without compiling TypeScript. Beside each bundle a manifest lists
// the files it was built from; bin/launch.cjs rebuilds when one of them is newer.
//   node scripts/buildCli.mjs [kaviro-send|kaviro-receiver]...   (all when none is named)
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const outDir = path.join(root, 'build', 'bin');
export const ENTRIES = {
  'kaviro-send': 'src/cli/main.ts',
  'kaviro-receiver': 'receiver/main.ts',
};
// Files whose change can change a bundle without being one of its inputs.
const ALSO = [
  'scripts/buildCli.mjs',
  'package.json',
  'tsconfig.json',
  'node_modules/.package-lock.json',
];
// File times may be coarse (2 s on some file systems): an input changed this shortly before a
// build counts as changed after it, which costs one extra build and never runs old code.
const MTIME_SLACK_MS = 2000;

/** Writes next to `file` and renames, so a launcher starting meanwhile never reads half a file. */
function writeAtomic(file, contents) {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, contents);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export async function buildEntry(name) {
  const entry = ENTRIES[name];
  if (!entry) throw new Error(`unknown entry ${name}`);
  const { build } = await import('esbuild');
  const startedAt = Date.now();
  const result = await build({
    entryPoints: [path.join(root, entry)],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    metafile: true,
    write: false,
    outfile: path.join(outDir, `${name}.cjs`),
    logLevel: 'error',
  });
  mkdirSync(outDir, { recursive: true });
  const [output] = result.outputFiles;
  writeAtomic(output.path, output.contents);
  const inputs = [
    ...Object.keys(result.metafile.inputs),
    ...ALSO.filter((file) => existsSync(path.join(root, file))),
  ];
  writeAtomic(
    path.join(outDir, `${name}.json`),
    `${JSON.stringify({ builtFrom: startedAt - MTIME_SLACK_MS, inputs })}\n`,
  );
  return output.path;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const names = process.argv.slice(2);
  for (const name of names.length > 0 ? names : Object.keys(ENTRIES)) {
    try {
      const file = await buildEntry(name);
      console.log(`${name}: ${path.relative(root, file)}`);
    } catch (error) {
      console.error(
        `Не удалось собрать ${name}: ${error instanceof Error ? error.message : error}`,
      );
      process.exitCode = 1;
    }
  }
}
