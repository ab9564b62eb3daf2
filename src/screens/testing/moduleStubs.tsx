// Stand-ins for the packages that component tests do not drive, for `jest.mock` factories:
// `jest.mock('expo-camera', () => jest.requireActual('./testing/moduleStubs').cameraModule())`.
import { View } from 'react-native';

/**
 * The date picker package without its picker (the picker is looked at in the browser); its
 * ESM-only colour helpers stay out of the test runtime with it.
 */
export const datePickerModule = {
  registerTranslation: () => undefined,
  ru: {},
  en: {},
  DatePickerModal: () => null,
};

export type CameraProps = Record<string, unknown>;

/**
 * The camera package with a camera view that draws a stub and hands its props to `seen` (the
 * handlers a test then calls), and a permission request answered by `permission`.
 */
export function cameraModule(
  seen: (props: CameraProps) => void = () => undefined,
  permission: () => Promise<{ granted: boolean }> = async () => ({ granted: true }),
) {
  return {
    CameraView: Object.assign(
      (props: CameraProps) => {
        seen(props);
        return <View testID="camera.stub" />;
      },
      { isAvailableAsync: async () => true },
    ),
    Camera: { requestCameraPermissionsAsync: () => permission() },
  };
}
