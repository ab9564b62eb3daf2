'use strict';
// Runs a bundled command from build/bin/. When the bundle is missing, or any file it was built
// from is newer than the build, it is rebuilt first: a stale bundle never runs old code.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const v8 = require('node:v8');
const vm = require('node:vm');

const root = path.resolve(__dirname, '..');

function isFresh(bundle, manifestFile) {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  } catch {
    return false; // Never built, or a build cut short: build again.
  }
  if (!fs.existsSync(bundle) || !Array.isArray(manifest.inputs)) return false;
  for (const input of manifest.inputs) {
    const stat = fs.statSync(path.join(root, input), { throwIfNoEntry: false });
    if (!stat || stat.mtimeMs >= manifest.builtFrom) return false;
  }
  return true;
}

/** How much code this process has compiled so far, its own and Node's. */
const compiled = () => v8.getHeapCodeStatistics().bytecode_and_metadata_size;

/**
 * Runs the bundle with V8's compiled code kept beside it from an earlier start, which spares a
 * start compiling the functions it runs (some milliseconds of a run of photos). The cache names
 * the bundle it was made from (file, size and time) and the Node that made it: V8 itself only
 * checks the length of the source, so a rebuilt bundle of the same length would otherwise run
 * the old code. It is written when the command exits, when there was none or V8 refused it, or
 * when this start compiled clearly more than the one that made it (a send after a --help).
 */
function runCached(bundle) {
  const source = fs.readFileSync(bundle, 'utf8');
  // The cache's way of running a script has no loader for import(); no bundle of ours uses it.
  if (source.includes('import(')) {
    require(bundle);
    return;
  }
  const cacheFile = bundle.replace(/\.cjs$/, '.v8-cache');
  const stat = fs.statSync(bundle);
  const key = `${process.version} ${process.arch} ${stat.ino} ${stat.size} ${stat.mtimeMs}`;
  let cachedData;
  let madeAfter = 0;
  try {
    const stored = fs.readFileSync(cacheFile);
    const cut = stored.indexOf(10);
    const head = cut > 0 ? stored.toString('latin1', 0, cut) : '';
    const space = head.lastIndexOf(' ');
    if (head.slice(0, space) === key) {
      cachedData = stored.subarray(cut + 1);
      madeAfter = Number(head.slice(space + 1)) || 0;
    }
  } catch {
    // No cache yet: this start compiles as usual and leaves one.
  }
  // V8 checks a cache's checksum only when asked to: a damaged cache with a sound head (a write
  // cut by a power loss, a bad disk) would crash this start and every one after it. The flag
  // counts among those a cache is made under, so it is on for making one as for reading it, and
  // off in between: Node's own modules, loaded later, were cached without it.
  const checked = (on) =>
    v8.setFlagsFromString(on ? '--verify-snapshot-checksum' : '--no-verify-snapshot-checksum');
  checked(true);
  const script = new vm.Script(Module.wrap(source), { filename: bundle, cachedData });
  checked(false);
  const usable = cachedData !== undefined && !script.cachedDataRejected;
  process.once('exit', () => {
    const now = compiled();
    if (usable && now <= madeAfter * 1.25) return;
    const temp = `${cacheFile}.${process.pid}.tmp`;
    try {
      const head = Buffer.from(`${key} ${now}\n`, 'latin1');
      checked(true);
      fs.writeFileSync(temp, Buffer.concat([head, script.createCachedData()]));
      fs.renameSync(temp, cacheFile);
    } catch {
      // A folder that cannot be written only means the next start compiles again.
      fs.rmSync(temp, { force: true });
    }
  });
  const bundled = new Module(bundle, module);
  bundled.filename = bundle;
  const run = script.runInThisContext();
  run.call(
    bundled.exports,
    bundled.exports,
    Module.createRequire(bundle),
    bundled,
    bundle,
    path.dirname(bundle),
  );
  bundled.loaded = true;
}

module.exports = function launch(name) {
  const bundle = path.join(root, 'build', 'bin', `${name}.cjs`);
  if (isFresh(bundle, path.join(root, 'build', 'bin', `${name}.json`))) {
    runCached(bundle);
    return;
  }
  import('../scripts/buildCli.mjs')
    .then((builder) => builder.buildEntry(name))
    .then(
      () => runCached(bundle),
      (error) => {
        process.stderr.write(
          `Не удалось собрать ${name}: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        process.exit(70);
      },
    );
};
