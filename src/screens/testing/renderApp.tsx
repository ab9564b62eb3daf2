// The whole app rendered for component tests, on the engine's fake platform.
import { act, render } from '@testing-library/react-native';
import { HomeScreenState } from '../../engine/homeState';
import {
  FakeTransferService,
  fakePlatform,
  settle,
  type FakePlatform,
} from '../../engine/testing/fakePlatform';
import type { HomeUi } from '../../engine/ports';
import { AppRoot } from '../KaviroApp';

export interface RenderedApp {
  state: HomeScreenState;
  platform: FakePlatform;
  service: FakeTransferService;
}

/**
 * Fixed numbers for a 400 by 900 window with zero insets, so layout does not depend on a real
 * device.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export async function renderApp(): Promise<RenderedApp> {
  const platform = fakePlatform();
  // Built over the platform's own fake files, so a test that changes them changes what the service
  // works with.
  const service = new FakeTransferService(platform.fakeFiles);
  let state: HomeScreenState | null = null;
  // AppRoot calls this with its ui; the state is caught here because the non-null assertion in the
  // return relies on that call.
  const createState = (ui: HomeUi) => {
    state = new HomeScreenState(platform, ui, {}, { service });
    return state;
  };
  render(<AppRoot platform={platform} createState={createState} safeAreaMetrics={metrics} />);
  // Lets pending start-up work finish inside act, so its React updates are applied before the test
  // looks.
  await act(() => settle());
  return { state: state!, platform, service };
}
