// Build settings, taken from the app config (app.json `expo.extra`, version, Android versionCode)
// so that links and names live in one place. The defaults keep the app usable where the config
// is not embedded (tests, a bare bundle).
import Constants from 'expo-constants';

export interface AppConfig {
  /** The author's contact link (an account in a messenger). */
  authorUrl: string;
  /** The app's web site. */
  siteUrl: string;
  /** The creator's name shown in the about text. */
  creatorName: string;
  /** "Kaviro 1.0.0 (2)": the name, the version and, in parentheses, the build number. */
  versionText: string;
}

export const DEFAULT_CONFIG: AppConfig = {
  authorUrl: 'https://t.me/kaviro_author',
  siteUrl: 'https://kaviro.app',
  creatorName: 'Команда Kaviro',
  versionText: 'Kaviro 1.0.0 (2)',
};

interface ConfigSource {
  version?: unknown;
  android?: { versionCode?: unknown } | null;
  extra?: Record<string, unknown> | null;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** Reads the settings from an Expo config, each one falling back to its default. */
export function readConfig(source: ConfigSource | null | undefined): AppConfig {
  const extra = source?.extra ?? {};
  const version = source?.version;
  const build = source?.android?.versionCode;
  const versionText =
    typeof version === 'string' &&
    version !== '' &&
    typeof build === 'number' &&
    Number.isInteger(build)
      ? `Kaviro ${version} (${build})`
      : DEFAULT_CONFIG.versionText;
  return {
    authorUrl: text(extra.authorUrl, DEFAULT_CONFIG.authorUrl),
    siteUrl: text(extra.siteUrl, DEFAULT_CONFIG.siteUrl),
    creatorName: text(extra.creatorName, DEFAULT_CONFIG.creatorName),
    versionText,
  };
}

export const config: AppConfig = readConfig(Constants.expoConfig as ConfigSource | null);
