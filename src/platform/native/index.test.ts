/*
 * Checks the platform object that is assembled for the phone, with its native modules mocked so
 * that it can be built under Jest. The registry is the shared state: what is registered before
 * createNativePlatform runs ends up in the platform it returns, and nothing registered gives null.
 * The clock and the list of barcode types are checked on their own.
 */
import { registerPicker, registerPreferences, resetRegistry } from '../registry';
import { ALL_BARCODE_TYPES, createNativePlatform, nativeClock } from './index';

jest.mock('../../../modules/kaviro-transfer', () => ({ __esModule: true, default: {} }));
jest.mock('expo-media-library', () => ({ Query: jest.fn(), Asset: jest.fn() }));
jest.mock('expo-media-library/legacy', () => ({ getAssetsAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));

// Registrations outlive a test, and the null check below holds only with an empty registry.
afterEach(() => resetRegistry());

describe('native platform', () => {
  it('uses the picker and preferences registered at start-up, or none', () => {
    expect(createNativePlatform()).toMatchObject({ picker: null, preferences: null });
    const picker = { pickMedia: jest.fn() };
    const preferences = jest.fn();
    registerPicker(picker);
    registerPreferences(preferences);
    const platform = createNativePlatform();
    expect(platform.picker).toBe(picker);
    expect(platform.preferences).toBe(preferences);
    // createTransport is a factory, so two calls must give two separate transports.
    expect(platform.createTransport()).not.toBe(platform.createTransport());
  });

  it('has a clock with the local time and a monotonic counter', () => {
    expect(Math.abs(nativeClock.now().getTime() - Date.now())).toBeLessThan(1000);
    const a = nativeClock.monotonicMs();
    expect(nativeClock.monotonicMs()).toBeGreaterThanOrEqual(a);
  });

  it('lists every code kind the camera decodes', () => {
    expect(ALL_BARCODE_TYPES).toHaveLength(13);
    // A set drops duplicates, so an equal size proves the entries distinct.
    expect(new Set(ALL_BARCODE_TYPES).size).toBe(13);
    expect(ALL_BARCODE_TYPES).toEqual(
      expect.arrayContaining(['qr', 'datamatrix', 'aztec', 'pdf417']),
    );
  });
});
