// Proves the Android configuration: runs the documented prebuild offline in a temporary copy of
// the project and checks the generated project: prebuild printed no warning, package,
// permissions (asked and blocked), cleartext HTTP for the LAN receiver, icons, the local
// kaviro-transfer module autolinked, and no component of a removed dependency (an image
// picker's FileProvider, crop activity or camera intents) in any manifest Gradle will merge;
// then what the release build must not carry (overlay and vibration permissions, backups of the
// history and the receiver address, a camera the store would require) and what the run's
// foreground service needs (the service, its permissions, OkHttp aligned through its BOM), and the
// share target (MainActivity singleTask, one filter per send action for photos and videos only).
// Exits non-zero on any failure.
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

function run(command, args, cwd, all = false) {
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
  return all ? `${result.stdout}\n${result.stderr}` : result.stdout;
}

/*
 * The prebuild as docs/android.md gives it. expo 56.0.23 ships its bare template labelled for
 * SDK 57 (expo ~57.0.7, react-native 0.86.0), so a plain prebuild warns that the project's expo
 * and react-native are not the "recommended" ones; the template's android/ files are the same as
 * those of the SDK 56 template, so keeping the project's versions is right and the warning noise.
 */
const PREBUILD_ARGS = [
  'prebuild',
  '--platform',
  'android',
  '--no-install',
  '--skip-dependency-update',
  'expo,react-native',
];

/** Lines of prebuild's output that are not its progress lines: warnings a user would have to read. */
function warnings(output) {
  return output
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^[-✔] /.test(line));
}

/** What the removed image picker merged into the app; no manifest may bring it back. */
const REMOVED_COMPONENTS = [
  [/<provider\b[^>]*ImagePicker[^>]*>/i, "an image picker's FileProvider"],
  [/imagepicker/i, 'a component of expo-image-picker'],
  [/CropImageActivity|com\.canhub\.cropper|image-cropper/i, 'an image crop activity'],
  [/android\.media\.action\.(IMAGE|VIDEO)_CAPTURE/, 'a camera capture intent'],
];

const SEND_ACTIONS = ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'];

/** The attributes of each element named `tag` in `xml`, as name-value maps. */
function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(
    (m) => new Map([...m[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/**
 * What is wrong with the share target: MainActivity must be singleTask (a share to the running
 * app reaches it as a new intent, no second copy), with exactly one filter per send action, each
 * of category DEFAULT only and of the MIME types image/* and video/* only; no other component of
 * any manifest may take a send action.
 */
function shareTargetProblems(manifest, merged) {
  const problems = [];
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
    manifest,
  );
  if (!activity) return ['MainActivity is missing from the manifest'];
  const [head] = /<activity\b[^>]*>/.exec(activity[0]);
  if (elements(head, 'activity')[0]?.get('android:launchMode') !== 'singleTask') {
    problems.push('MainActivity is not launchMode="singleTask": a share could open a second copy');
  }
  const filters = [...activity[1].matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)]
    .map((m) => ({
      actions: elements(m[1], 'action').map((a) => a.get('android:name')),
      categories: elements(m[1], 'category').map((c) => c.get('android:name')),
      data: elements(m[1], 'data').map((d) => [...d].map(([k, v]) => `${k}=${v}`).join(' ')),
    }))
    .filter((f) => f.actions.some((a) => SEND_ACTIONS.includes(a)));
  for (const action of SEND_ACTIONS) {
    const own = filters.filter((f) => f.actions.includes(action));
    if (own.length !== 1) {
      problems.push(`MainActivity has ${own.length} intent filters for ${action}, not 1`);
      continue;
    }
    const [filter] = own;
    const expect = (what, actual, wanted) => {
      if (JSON.stringify([...actual].sort()) !== JSON.stringify([...wanted].sort())) {
        problems.push(
          `the ${action} filter's ${what} are ${JSON.stringify(actual)}, not ${JSON.stringify(wanted)}`,
        );
      }
    };
    expect('actions', filter.actions, [action]);
    expect('categories', filter.categories, ['android.intent.category.DEFAULT']);
    expect('data', filter.data, ['android:mimeType=image/*', 'android:mimeType=video/*']);
  }
  const elsewhere = merged.flatMap(({ name, text }) => {
    const outside = name === 'the app' ? text.replace(activity[0], '') : text;
    return SEND_ACTIONS.filter((a) => outside.includes(`android:name="${a}"`)).map(
      (a) => `${name} declares another component for ${a}`,
    );
  });
  return [...problems, ...elsewhere];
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

  const printed = warnings(run(join(root, 'node_modules/.bin/expo'), PREBUILD_ARGS, work, true));
  check(printed.length === 0, `prebuild printed warnings:\n  ${printed.join('\n  ')}`);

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
  // SYSTEM_ALERT_WINDOW stays in the debug manifest only, for the developer menu's overlay.
  for (const name of [
    'ACCESS_MEDIA_LOCATION',
    'RECORD_AUDIO',
    'READ_MEDIA_AUDIO',
    'SYSTEM_ALERT_WINDOW',
    'VIBRATE',
  ]) {
    const tag = permissions.get(name);
    check(
      tag === undefined || tag.includes('tools:node="remove"'),
      `permission ${name} is not blocked`,
    );
  }
  // The media library's queries on Android 12 and lower (legacy getAssetsAsync, the dates mode's
  // count) run only when read and write are both granted, so write access cannot be removed; it
  // must end at Android 12, where it still means anything.
  const write = permissions.get('WRITE_EXTERNAL_STORAGE');
  check(
    write !== undefined &&
      !write.includes('tools:node="remove"') &&
      /android:maxSdkVersion="(\d+)"/.exec(write)?.[1] === '32',
    'WRITE_EXTERNAL_STORAGE is not declared with android:maxSdkVersion="32" (the media library needs it on Android 12 and lower, nothing later)',
  );
  check(
    /<application\b[^>]*android:usesCleartextTraffic="true"/.test(manifest),
    'cleartext HTTP is not allowed',
  );
  // The history and the receiver address live in the app's database: no backup may copy them off.
  check(
    /<application\b[^>]*android:allowBackup="false"/.test(manifest),
    'backups are allowed (allowBackup is not "false"): they would copy the history and the receiver address',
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
  // userInterfaceStyle "automatic" reaches the app only through expo-system-ui's resource.
  const strings = readFileSync(join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
  check(
    /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(strings),
    'the light/dark style does not follow the system (expo-system-ui)',
  );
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
  check(
    classes.includes('app.kaviro.transfer.KaviroRunServiceModule'),
    'KaviroRunServiceModule is not registered',
  );
  check(
    classes.includes('app.kaviro.transfer.KaviroSharesModule'),
    'KaviroSharesModule is not registered',
  );
  const transferDir = transfer?.projects?.[0]?.sourceDir;
  const transferGradle =
    transferDir && existsSync(join(transferDir, 'build.gradle'))
      ? readFileSync(join(transferDir, 'build.gradle'), 'utf8')
      : '';
  check(
    /^\s*api platform\(['"]com\.squareup\.okhttp3:okhttp-bom:4\.12\.\d+['"]\)/m.test(
      transferGradle,
    ),
    "kaviro-transfer does not align OkHttp through its 4.12 BOM (api platform('com.squareup.okhttp3:okhttp-bom:4.12.x'))",
  );
  check(
    /^\s*implementation ['"]com\.squareup\.okhttp3:okhttp['"]/m.test(transferGradle),
    "kaviro-transfer names an OkHttp version of its own instead of taking the BOM's",
  );

  // Gradle merges the manifest of every linked library into the app's; read them all.
  const community = JSON.parse(
    run(
      join(root, 'node_modules/.bin/expo-modules-autolinking'),
      ['react-native-config', '--platform', 'android', '--json'],
      work,
    ),
  );
  const libraries = [
    ...linked.modules.flatMap((m) =>
      (m.projects ?? []).map((p) => ({ name: m.packageName, dir: p.sourceDir })),
    ),
    ...Object.entries(community.dependencies ?? {})
      .map(([name, d]) => ({ name, dir: d.platforms?.android?.sourceDir }))
      .filter((d) => typeof d.dir === 'string'),
  ];
  check(
    !libraries.some((l) => l.name === 'expo-image-picker'),
    'expo-image-picker is still linked',
  );
  const merged = [{ name: 'the app', text: manifest }];
  for (const { name, dir } of libraries) {
    const file = join(dir, 'src/main/AndroidManifest.xml');
    if (existsSync(file)) merged.push({ name, text: readFileSync(file, 'utf8') });
    const gradle = join(dir, 'build.gradle');
    if (existsSync(gradle) && /image-cropper|canhub/i.test(readFileSync(gradle, 'utf8'))) {
      failures.push(`${name} depends on an image cropper`);
    }
  }
  for (const { name, text } of merged) {
    for (const [pattern, what] of REMOVED_COMPONENTS) {
      check(!pattern.test(text), `${name} declares ${what}`);
    }
  }
  const all = merged.map(({ text }) => text).join('\n');
  // The camera scans the receiver's code only; a camera required by the CAMERA permission's
  // implied feature would hide the app from devices without one.
  const cameraFeatures = [
    ...all.matchAll(/<uses-feature\b[^>]*android:name="android\.hardware\.camera"[^>]*>/g),
  ];
  check(
    cameraFeatures.length > 0 &&
      cameraFeatures.every((m) => m[0].includes('android:required="false"')),
    'android.hardware.camera is not declared with android:required="false"',
  );
  const service = /<service\b[^>]*android:name="app\.kaviro\.transfer\.RunService"[^>]*>/.exec(
    all,
  )?.[0];
  check(service !== undefined, 'the run service app.kaviro.transfer.RunService is not declared');
  check(
    service === undefined || service.includes('android:foregroundServiceType="dataSync"'),
    'the run service is not of the foreground service type dataSync',
  );
  check(
    service === undefined || service.includes('android:exported="false"'),
    'the run service is exported',
  );
  for (const name of [
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_DATA_SYNC',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
  ]) {
    const removed = permissions.get(name)?.includes('tools:node="remove"') === true;
    const declared = new RegExp(
      `<uses-permission\\b[^>]*android:name="android\\.permission\\.${name}"`,
    ).test(all);
    check(declared && !removed, `permission ${name} of the run service is not declared`);
  }
  // The share target: the one activity, for photos and videos only, never a second copy of it.
  for (const problem of shareTargetProblems(manifest, merged)) failures.push(problem);
  const components = merged.flatMap(({ name, text }) =>
    [...text.matchAll(/<(provider|activity|service|receiver)\b[^>]*android:name="([^"]+)"/g)].map(
      (m) => `${m[1]} ${m[2]} (${name})`,
    ),
  );
  console.log(`Manifests merged: ${merged.length}; components: ${components.join(', ') || 'none'}`);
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
  `Android prebuild check passed (${seconds} s): no prebuild warning, package, permissions, ` +
    'cleartext, icons, kaviro-transfer autolinked, no removed components in the manifests, ' +
    'no overlay/vibration permission or backups in release, camera optional, the run service ' +
    'and its permissions, OkHttp through its BOM, the share target (singleTask, photos and ' +
    'videos only).',
);
