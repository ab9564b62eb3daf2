'use strict';
// Runs a bundled command from build/bin/. When the bundle is missing, or any file it was built
// from is newer than the build, it is rebuilt first: a stale bundle never runs old code.
const fs = require('node:fs');
const path = require('node:path');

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

module.exports = function launch(name) {
  const bundle = path.join(root, 'build', 'bin', `${name}.cjs`);
  if (isFresh(bundle, path.join(root, 'build', 'bin', `${name}.json`))) {
    require(bundle);
    return;
  }
  import('../scripts/buildCli.mjs')
    .then((builder) => builder.buildEntry(name))
    .then(
      () => require(bundle),
      (error) => {
        process.stderr.write(
          `Не удалось собрать ${name}: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        process.exit(70);
      },
    );
};
