/*
 * Renders the whole app and checks what a press of Back closes and what it leaves in place. The
 * app's Back subscriptions are diverted into the shared `handlers` array, which `pressBack` walks
 * from the newest entry to the oldest. Each test opens something by a press or a state command,
 * lets it settle so that its handler is registered, then presses Back and checks both the result
 * and what is still on show.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { HomeScreenState } from '../engine/homeState';
import { LocalDateTime, TransferRun } from '../engine/records';
import { pendingObjects, settle } from '../engine/testing/fakePlatform';
import { historyRequests, navigationRef } from './navigation';
import { renderApp } from './testing/renderApp';

jest.mock('expo-camera', () => jest.requireActual('./testing/moduleStubs').cameraModule());
jest.mock(
  'react-native-paper-dates',
  () => jest.requireActual('./testing/moduleStubs').datePickerModule,
);

/**
 * The phone's back button as Android dispatches it: the handlers added last are asked first, and
 * the first that answers true keeps the press; when none does the app is left.
 */
const handlers: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  // Emptied in place, because the mock and `pressBack` share this one array; a handler left from
  // an earlier test could keep a press.
  handlers.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler);
        // The guard matters: `splice(-1, 1)` would drop the newest handler instead.
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
});
afterEach(() => jest.restoreAllMocks());

async function pressBack(): Promise<'kept' | 'left the app'> {
  let kept = false;
  await act(async () => {
    // Walks a copy, since a handler may unsubscribe while it runs, and `reverse` on the array
    // itself would flip the registration order.
    for (const handler of [...handlers].reverse()) {
      if (handler()) {
        kept = true;
        break;
      }
    }
  });
  // Lets the closed layer unsubscribe before the next press.
  await act(() => settle());
  return kept ? 'kept' : 'left the app';
}

async function renderState(): Promise<HomeScreenState> {
  return (await renderApp()).state;
}

const run = (objects = pendingObjects(1)) =>
  new TransferRun(
    new LocalDateTime(new Date(2024, 2, 5, 9, 7)),
    'Выбрать вручную',
    'Студия',
    objects,
    false,
  );

describe("the phone's back button closes only the top layer", () => {
  it('the open menu alone, where the toolkit would let the press through and leave the app', async () => {
    await renderState();
    fireEvent.press(screen.getByTestId('app.menu'));
    await act(() => settle());
    expect(screen.getByTestId('menu.history')).toBeTruthy();
    // Queried afresh on each call, so that it reads the current `visible` prop.
    const menuShown = () => screen.UNSAFE_getByProps({ testID: 'menu.list' }).props.visible;
    expect(menuShown()).toBe(true);
    expect(await pressBack()).toBe('kept');
    expect(menuShown()).toBe(false);
    expect(await pressBack()).toBe('left the app');
  });

  it('a confirmation over the history page, then the page; the history command then ends', async () => {
    const state = await renderState();
    act(() => state.update((s) => (s.history = [run()])));
    let ended = false;
    await act(async () => {
      // Not awaited: the promise stays pending until the page closes, so waiting here would hang
      // the test.
      void state.historyScreen().then(() => (ended = true));
      await settle();
    });
    fireEvent.press(screen.getByTestId('history.clear'));
    await act(() => settle());
    expect(screen.getByTestId('history.confirm')).toBeTruthy();

    expect(await pressBack()).toBe('kept');
    expect(
      screen.queryByText(
        'Удалится только журнал переносов. Фото и видео на телефоне и компьютере останутся.',
      ),
    ).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe('History');
    expect(ended).toBe(false);

    expect(await pressBack()).toBe('kept');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(ended).toBe(true);
    expect(historyRequests.size).toBe(0);
  });

  it('the date dialog over the home screen', async () => {
    const state = await renderState();
    // Starts undefined, so the final null check passes only if the dialog really answered null.
    let answer: Set<string> | null | undefined;
    await act(async () => {
      void state.ui.calendarDialog(new Set(['2024-3-5'])).then((days) => (answer = days));
      await settle();
    });
    expect(screen.getByTestId('calendar.dialog')).toBeTruthy();
    expect(await pressBack()).toBe('kept');
    expect(screen.queryByTestId('calendar.dialog')).toBeNull();
    expect(answer).toBeNull();
  });
});
