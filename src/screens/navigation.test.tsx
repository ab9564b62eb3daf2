/*
 * Runs the page stack on blank screens, to check how pushAndWait ends and how webLinking turns
 * states into paths and paths into states. renderStack mounts a native stack on the shared
 * navigationRef, which both functions use by default. It has to run first: until then pushAndWait
 * rejects and webLinking has no home key to give.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';
import { pendingObjects, settle } from '../engine/testing/fakePlatform';
import { navigationRef, pushAndWait, webLinking, type RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Blank = () => <View />;

async function renderStack() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={Blank} />
        <Stack.Screen name="Objects" component={Blank} />
        <Stack.Screen name="History" component={Blank} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(() => settle());
}

describe('pages that commands await', () => {
  it('end when a reset to an earlier stack removes them, as the browser does going back several entries', async () => {
    await renderStack();
    const home = navigationRef.getRootState()!;
    let historyEnded = false;
    let objectsEnded = false;
    await act(async () => {
      void pushAndWait('History', { requestId: 1 }).then(() => (historyEnded = true));
      // Lets History reach the stack before the Objects push records which route keys were already
      // there.
      await settle();
      void pushAndWait('Objects', { objects: pendingObjects(1), title: 'Объекты' }).then(
        () => (objectsEnded = true),
      );
      await settle();
    });
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual([
      'Home',
      'History',
      'Objects',
    ]);
    await act(async () => {
      // One state change drops both routes. Each wait looks for its own key, so both end here,
      // whichever page was on top.
      navigationRef.resetRoot(home);
      await settle();
    });
    expect(historyEnded && objectsEnded).toBe(true);
    // The home route is the same one: its screen was not made anew.
    expect(navigationRef.getRootState()!.routes[0]!.key).toBe(home.routes[0]!.key);
  });
});

describe('the browser address of the stack', () => {
  it('names the page on top and comes back from any address to the home route it has', async () => {
    await renderStack();
    const linking = webLinking();
    const home = navigationRef.getRootState()!.routes[0]!;
    expect(
      linking.getPathFromState!(
        { index: 1, routes: [{ name: 'Home' }, { name: 'History', params: { requestId: 3 } }] },
        undefined,
      ),
    ).toBe('/history');
    // The path is never parsed: even the unknown one gives the home route, with its existing key,
    // so the mounted home screen is kept.
    for (const path of ['/', '/history', '/preview', '/unknown?x=1']) {
      expect(linking.getStateFromPath!(path, undefined)).toEqual({
        routes: [{ key: home.key, name: 'Home' }],
      });
    }
  });
});
