// Start-up registration of the two components that may fail to come up: the system picker and
// the preferences store. A failed one stays absent; the command that needs it reports that.
import type { MediaPicker, Preferences } from '../engine/ports';

let picker: MediaPicker | null = null;
let preferences: Preferences | null = null;
let registrationRan = false;

export function registerPicker(implementation: MediaPicker): void {
  picker = implementation;
}

export function registerPreferences(implementation: Preferences): void {
  preferences = implementation;
}

/** The registered picker, or null when its registration failed or has not run. */
export function registeredPicker(): MediaPicker | null {
  return picker;
}

/** The registered preferences store, or null when its registration failed or has not run. */
export function registeredPreferences(): Preferences | null {
  return preferences;
}

export interface StartupComponents {
  createPicker(): MediaPicker;
  createPreferences(): Preferences;
}

/**
 * Registers the picker, then the preferences store, each in its own guard: a failure prints one
 * line and start-up goes on.
 */
export function runStartupRegistration(
  components: StartupComponents,
  log: (line: string) => void = (line) => console.error(line),
): void {
  registrationRan = true;
  const steps: [string, () => void][] = [
    ['system picker', () => registerPicker(components.createPicker())],
    ['preferences store', () => registerPreferences(components.createPreferences())],
  ];
  for (const [name, register] of steps) {
    try {
      register();
    } catch (error) {
      log(
        `Kaviro: registering the ${name} failed: ${describe(error)}. The app may not work as expected.`,
      );
    }
  }
}

function describe(error: unknown): string {
  try {
    return error instanceof Error ? error.toString() : String(error);
  } catch {
    return 'unknown error';
  }
}

/** True once the start-up registration has run, whatever its outcome. */
export function startupRegistrationRan(): boolean {
  return registrationRan;
}

/** For tests: forget what was registered. */
export function resetRegistry(): void {
  picker = null;
  preferences = null;
  registrationRan = false;
}
