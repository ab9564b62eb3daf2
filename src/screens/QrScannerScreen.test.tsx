/*
 * Tests QR scanning at two levels: acceptDetection as a plain function, and the scanner screen
 * reached through the whole AppRoot on a fake platform and service. The camera module is a stub
 * tied to one shared mutable object, so a test sets the permission answer before opening the
 * scanner and can raise a camera failure afterwards. App state changes are driven by hand through
 * a captured listener.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { HomeScreenState } from '../engine/homeState';
import { FakeTransferService, fakePlatform, settle } from '../engine/testing/fakePlatform';
import type { HomeUi } from '../engine/ports';
import { AppRoot } from './KaviroApp';
import { acceptDetection } from './QrScannerScreen';
import type { CameraProps } from './testing/moduleStubs';

/**
 * The `mock` prefix matters: Jest lifts jest.mock calls above the imports and rejects factories
 * that use outer variables without it.
 */
const mockCamera = {
  permission: async (): Promise<{ granted: boolean }> => ({ granted: true }),
  onMountError: null as ((event: { message: string }) => void) | null,
};
// The factory can run before mockCamera is initialised, so both callbacks read it when called, not
// when the module is built. That also lets a test swap `permission` later.
jest.mock('expo-camera', () =>
  jest.requireActual('./testing/moduleStubs').cameraModule(
    (props: CameraProps) => {
      mockCamera.onMountError = (props.onMountError as typeof mockCamera.onMountError) ?? null;
    },
    () => mockCamera.permission(),
  ),
);
jest.mock(
  'react-native-paper-dates',
  () => jest.requireActual('./testing/moduleStubs').datePickerModule,
);

describe('acceptDetection', () => {
  // In the table below null means refused. A first code without text is refused even though `good`
  // follows it, so later codes are no fallback.
  const good = 'http://192.168.1.20:8780/';
  it.each([
    ['an empty detection', [], null],
    ['a first code without text', [{ data: null }, { data: good }], null],
    ['a code with a path', [{ data: 'http://192.168.1.20:8780/app' }], null],
    ['a code with a query', [{ data: 'http://192.168.1.20:8780/?a=1' }], null],
    ['an ftp address', [{ data: 'ftp://192.168.1.20/' }], null],
    ['an address with a user part', [{ data: 'http://me@192.168.1.20:8780/' }], null],
    ['a receiver address', [{ data: good }], good],
    [
      'an address without the slash, kept raw',
      [{ data: 'http://10.0.0.1:8780' }],
      'http://10.0.0.1:8780',
    ],
    ['only the first code', [{ data: good }, { data: 'http://10.0.0.2:8780/' }], good],
  ])('%s', (_name, codes, expected) => {
    const handled = { current: false };
    expect(acceptDetection(handled, codes)).toBe(expected);
    // The flag is set on acceptance alone: a refused code must leave it false, or a valid one held
    // up next would be ignored.
    expect(handled.current).toBe(expected !== null);
  });

  it('accepts one code only, however many follow', () => {
    const handled = { current: false };
    expect(acceptDetection(handled, [{ data: 'http://10.0.0.1:8780/' }])).toBe(
      'http://10.0.0.1:8780/',
    );
    // This address would pass by itself; null comes from the flag the first call left true.
    expect(acceptDetection(handled, [{ data: 'http://10.0.0.2:8780/' }])).toBeNull();
  });
});

describe('QrScannerScreen', () => {
  let appStateListener: ((state: AppStateStatus) => void) | null = null;
  beforeEach(() => {
    // Tests replace this by plain assignment, which restoreAllMocks does not undo.
    mockCamera.permission = async () => ({ granted: true });
    // Keeps the latest listener; removing a subscription clears it, after which the optional calls
    // in the tests do nothing.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (state: AppStateStatus) => void;
      return { remove: () => (appStateListener = null) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  async function openScanner() {
    const platform = fakePlatform();
    const service = new FakeTransferService(platform.fakeFiles);
    let state: HomeScreenState | null = null;
    render(
      <AppRoot
        platform={platform}
        createState={(ui: HomeUi) => (state = new HomeScreenState(platform, ui, {}, { service }))}
        safeAreaMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 900 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      />,
    );
    await act(() => settle());
    // The scan is started without being awaited; the settling that follows lets the permission
    // answer arrive and the screen draw.
    act(() => {
      void state!.ui.scanQr();
    });
    await act(() => settle());
    expect(screen.getByText('Сканирование QR')).toBeTruthy();
  }

  it('stops the camera while the app is in the background and starts it again', async () => {
    await openScanner();
    expect(screen.getByTestId('camera.stub')).toBeTruthy();
    act(() => appStateListener?.('background'));
    expect(screen.queryByTestId('camera.stub')).toBeNull();
    act(() => appStateListener?.('active'));
    expect(screen.getByTestId('camera.stub')).toBeTruthy();
  });

  it('shows the refusal and never starts the camera after it', async () => {
    mockCamera.permission = async () => ({ granted: false });
    await openScanner();
    expect(screen.getByText('Camera permission denied.')).toBeTruthy();
    // The same round trip restarts the camera in the test above, so here it proves that a refusal
    // outlasts it.
    act(() => appStateListener?.('background'));
    act(() => appStateListener?.('active'));
    expect(screen.queryByTestId('camera.stub')).toBeNull();
  });

  it('shows an unexpected failure with its detail', async () => {
    mockCamera.permission = async () => {
      throw new Error('Camera is busy');
    };
    await openScanner();
    expect(screen.getByText('An unexpected error occurred.')).toBeTruthy();
    expect(screen.getByText('Camera is busy')).toBeTruthy();
  });

  it('a camera that fails to start shows the failure', async () => {
    await openScanner();
    // Permission was granted here, so the failure comes through the camera's own callback. Had
    // none been captured, the call would do nothing and the checks below would fail.
    act(() => mockCamera.onMountError?.({ message: 'Device in use' }));
    expect(screen.getByText('An unexpected error occurred.')).toBeTruthy();
    expect(screen.getByText('Device in use')).toBeTruthy();
  });
});
