// Proves the Android configuration: runs `expo prebuild --platform android --no-install` offline
// in a temporary copy of the project and checks the generated project: package, permissions
// (asked and blocked), cleartext HTTP for the LAN receiver, icons, and that the local
// kaviro-transfer module is autolinked. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const SKIP = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  '.metro-cache',
  'web-build',
  'coverage',
  'test-results',
  'playwright-report',
  '.receiver-data',
]);
const started = Date.now();
const failures = [];

function check(condition, message) {
  if (!condition) failures.push(message);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

const work = mkdtempSync(join(tmpdir(), 'kaviro-prebuild-'));
try {
  cpSync(root, work, {
    recursive: true,
    filter: (source) => {
      const rel = relative(root, source);
      const top = rel.split(/[\\/]/)[0];
      // The module's own android/ folder is sources, not a generated project.
      return rel === '' || !SKIP.has(top) || rel.startsWith('modules');
    },
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  run(
    join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    work,
  );

  const android = join(work, 'android');
  const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const appGradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const settings = readFileSync(join(android, 'settings.gradle'), 'utf8');

  check(
    /applicationId ['"]app\.kaviro\.mobile['"]/.test(appGradle),
    'applicationId is not app.kaviro.mobile',
  );
  check(
    /namespace ['"]app\.kaviro\.mobile['"]/.test(appGradle),
    'namespace is not app.kaviro.mobile',
  );

  const permissions = new Map();
  for (const match of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[0])?.[1];
    if (name) permissions.set(name.replace('android.permission.', ''), match[0]);
  }
  for (const name of [
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_VISUAL_USER_SELECTED',
    'CAMERA',
    'INTERNET',
  ]) {
    const tag = permissions.get(name);
    check(
      tag !== undefined && !tag.includes('tools:node="remove"'),
      `permission ${name} is not declared`,
    );
  }
  for (const name of ['ACCESS_MEDIA_LOCATION', 'RECORD_AUDIO', 'READ_MEDIA_AUDIO']) {
    const tag = permissions.get(name);
    check(
      tag === undefined || tag.includes('tools:node="remove"'),
      `permission ${name} is not blocked`,
    );
  }
  check(
    /<application\b[^>]*android:usesCleartextTraffic="true"/.test(manifest),
    'cleartext HTTP is not allowed',
  );
  check(
    /<application\b[^>]*android:icon="@mipmap\/ic_launcher"/.test(manifest),
    'no launcher icon',
  );
  for (const file of [
    'mipmap-anydpi-v26/ic_launcher.xml',
    'mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'mipmap-xxxhdpi/ic_launcher.webp',
    'drawable-xxxhdpi/splashscreen_logo.png',
  ]) {
    check(existsSync(join(android, 'app/src/main/res', file)), `missing res/${file}`);
  }
  const colors = readFileSync(join(android, 'app/src/main/res/values/colors.xml'), 'utf8');
  check(/#009FF5/i.test(colors), 'the icon background is not the brand blue');

  check(
    settings.includes('expoAutolinking.useExpoModules()'),
    'settings.gradle does not autolink Expo modules',
  );
  const linked = JSON.parse(
    run(
      join(root, 'node_modules/.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      work,
    ),
  );
  const transfer = linked.modules.find((m) => m.packageName === 'kaviro-transfer');
  check(transfer !== undefined, 'kaviro-transfer is not autolinked');
  const classes = transfer?.projects?.flatMap((p) => p.modules.map((m) => m.classifier)) ?? [];
  check(
    classes.includes('app.kaviro.transfer.KaviroTransferModule'),
    'KaviroTransferModule is not registered',
  );
} catch (error) {
  failures.push(String(error instanceof Error ? error.message : error));
} finally {
  rmSync(work, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failures.length > 0) {
  console.error(`Android prebuild check FAILED (${seconds} s):\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `Android prebuild check passed (${seconds} s): package, permissions, cleartext, icons, kaviro-transfer autolinked.`,
);
