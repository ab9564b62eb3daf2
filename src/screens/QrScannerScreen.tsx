// The camera page that reads the receiver's address from a code. Only the first acceptable code
// closes the page, and it closes once, however many detections keep arriving meanwhile.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Camera, CameraView, type BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Platform, StyleSheet, View, type AppStateStatus } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { normalizeServerUrl } from '../engine/serverAddress';
import { scanRequests, useCommandRequest, type RootStackParamList } from './navigation';

/** Every kind of code the camera can decode: no restriction is asked for. */
export const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

export interface ScannedCode {
  data?: string | null;
}

/**
 * The detection rule: nothing once a code was accepted; an empty detection, or a first code
 * without text, is ignored; a text that is no receiver address is ignored without a word.
 * Returns the accepted text, or null.
 */
export function acceptDetection(
  handled: { current: boolean },
  codes: readonly ScannedCode[],
): string | null {
  if (handled.current) return null;
  if (codes.length === 0) return null;
  const raw = codes[0].data;
  if (raw === undefined || raw === null) return null;
  try {
    normalizeServerUrl(raw);
  } catch {
    // Intended: a code that is no receiver address is skipped and scanning goes on.
    return null;
  }
  handled.current = true;
  return raw;
}

type CameraStatus =
  | { kind: 'starting' }
  | { kind: 'ready' }
  | { kind: 'error'; title: string; detail: string | null };

const PERMISSION_DENIED = 'Camera permission denied.';
const NOT_SUPPORTED = 'Scanning is not supported on this device.';
const UNEXPECTED = 'An unexpected error occurred.';

function describe(error: unknown): string | null {
  if (error instanceof Error) return error.message || null;
  if (typeof error === 'string') return error || null;
  return null;
}

async function startCamera(): Promise<CameraStatus> {
  try {
    if (Platform.OS === 'web' && !(await CameraView.isAvailableAsync())) {
      return { kind: 'error', title: NOT_SUPPORTED, detail: null };
    }
    const permission = await Camera.requestCameraPermissionsAsync();
    if (!permission.granted) return { kind: 'error', title: PERMISSION_DENIED, detail: null };
    return { kind: 'ready' };
  } catch (error) {
    return { kind: 'error', title: UNEXPECTED, detail: describe(error) };
  }
}

export function QrScannerScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'QrScanner'>>();
  const route = useRoute<RouteProp<RootStackParamList, 'QrScanner'>>();
  const close = useCallback(() => navigation.goBack(), [navigation]);
  const open = useCommandRequest(scanRequests, 'QrScanner', route, close);
  // The camera starts only for a scan that someone waits for.
  if (open === null) return <View style={styles.page} />;
  return <Scanner key={open.id} deliver={open.request} close={close} />;
}

function Scanner({ deliver, close }: { deliver: (text: string) => void; close: () => void }) {
  const handled = useRef(false);
  const [status, setStatus] = useState<CameraStatus>({ kind: 'starting' });
  const [appState, setAppState] = useState<AppStateStatus>(AppState.currentState ?? 'active');

  useEffect(() => {
    let alive = true;
    void startCamera().then((next) => {
      if (alive) setStatus(next);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', setAppState);
    return () => subscription.remove();
  }, []);

  const onDetection = useCallback(
    (codes: readonly ScannedCode[]) => {
      const text = acceptDetection(handled, codes);
      if (text === null) return;
      deliver(text);
      close();
    },
    [deliver, close],
  );

  const onMountError = useCallback((event: { message?: string } | undefined) => {
    const detail = event?.message ?? null;
    setStatus({
      kind: 'error',
      title: /permission/i.test(detail ?? '') ? PERMISSION_DENIED : UNEXPECTED,
      detail,
    });
  }, []);

  // The camera follows the app's lifecycle only once the first start attempt has ended and
  // access was granted: the permission prompt itself makes the app inactive.
  const cameraShown =
    status.kind === 'ready' && appState !== 'background' && appState !== 'inactive';

  return (
    <View style={styles.page}>
      <View style={styles.camera} testID="scanner.area">
        {cameraShown && (
          <CameraView
            testID="scanner.camera"
            style={StyleSheet.absoluteFill}
            facing="back"
            enableTorch={false}
            autofocus="on"
            barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
            onBarcodeScanned={(result) => onDetection([result])}
            onMountError={(event) => onMountError(event)}
          />
        )}
        {status.kind === 'error' && (
          <View style={styles.error} testID="scanner.error">
            <Icon source="error-outline" size={48} color="#ffffff" />
            <Text variant="titleMedium" style={styles.errorTitle}>
              {status.title}
            </Text>
            {status.detail ? (
              <Text variant="bodyMedium" style={styles.errorDetail}>
                {status.detail}
              </Text>
            ) : null}
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  camera: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { color: '#ffffff', textAlign: 'center' },
  errorDetail: { color: '#ffffff', textAlign: 'center', opacity: 0.8 },
});
