// The whole app as the entry builds it, in a runtime without the app's own native module: it
// still starts, registers its start-up components itself and shows the first-start screen.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { resetRegistry, startupRegistrationRan } from '../platform/registry';
import { settle } from '../engine/testing/fakePlatform';
import { KaviroApp } from './KaviroApp';

// Jest lifts this call above the imports, so the map has to be created inside the factory. Async
// and sync reads share it, and a key that was never set reads as null.
jest.mock('expo-sqlite/kv-store', () => {
  const items = new Map<string, string>();
  return {
    Storage: {
      getItemAsync: async (key: string) => items.get(key) ?? null,
      getItemSync: (key: string) => items.get(key) ?? null,
      setItemAsync: async (key: string, value: string) => void items.set(key, value),
    },
  };
});

jest.mock(
  'react-native-paper-dates',
  () => jest.requireActual('./testing/moduleStubs').datePickerModule,
);

it('starts without the native transfer module and still reaches a receiver', async () => {
  // With the registry emptied, the root's first render finds that no registration has run and
  // performs it itself, which the first assertion below checks.
  resetRegistry();
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<KaviroApp />);
  await act(() => settle());
  expect(startupRegistrationRan()).toBe(true);
  // Comparing the whole list allows exactly one console error, so a second one, such as a React
  // warning, also fails the test.
  expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
    expect.stringMatching(/phone platform.*KaviroTransfer.*may not work as expected/),
  ]);
  expect(screen.getByText('Kaviro')).toBeTruthy();
  expect(screen.getByTestId('transfer.status')).toHaveTextContent(
    'Подключите компьютер. Фото и видео можно выбрать заранее.',
  );

  // A handshake goes out over fetch; what needs the phone's files fails with the message.
  const handshake = {
    ok: true,
    mobile: {
      archiveId: 'a1',
      protocolVersion: 2,
      capabilities: { verifiedUploadReceipts: true },
      name: 'Мой Mac',
    },
  };
  // A response body can be read only once, so each call builds a new Response. The spy is set
  // after start-up, so its first recorded call is the first fetch made from here on.
  const fetchSpy = jest.spyOn(global, 'fetch').mockImplementation(
    async () =>
      new Response(JSON.stringify(handshake), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
  );
  fireEvent.press(screen.getByTestId('receiver.connect'));
  // Settling inside act lets the press take effect and the address field appear before it is
  // looked up.
  await act(() => settle());
  fireEvent.changeText(screen.getByTestId('connection.address'), '192.168.1.20:8780');
  fireEvent.press(screen.getByTestId('connection.connect'));
  await act(() => settle());
  // The address is typed without a scheme; the request must add http and the info path. String()
  // accepts a string or a URL object.
  expect(String(fetchSpy.mock.calls[0]![0])).toBe('http://192.168.1.20:8780/mobile/info');
  expect(screen.getByTestId('receiver.text')).toHaveTextContent('Мой Mac');
  expect(screen.getByTestId('transfer.status')).toHaveTextContent('Компьютер подключён.');
  fetchSpy.mockRestore();
  errors.mockRestore();
});
