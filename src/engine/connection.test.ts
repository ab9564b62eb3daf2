/*
 * Drives connecting and the connection dialog through the home screen state, with fakes for the
 * platform, the dialogs and the receiver service. The tests watch what a command leaves behind:
 * the state fields, the stored address, the addresses handed to the service and the number of
 * state updates. Gates hold a handshake open so that a test can act in the middle of it. The last
 * group replaces the fake service with a scripted transport, so the handshake code itself runs.
 */
import { ClientException, TimeoutException } from './errors';
import { HomeScreenState } from './homeState';
import {
  connectFake,
  deferred,
  fakeHome,
  fakePlatform,
  FakeUi,
  jsonResponse,
  type FakeHome,
  MemoryPreferences,
  settle,
} from './testing/fakePlatform';

/**
 * Differs from the addresses the tests type, so an overwritten store shows.
 */
const OLD = 'http://192.168.1.9:8780/';

/**
 * The default store is built anew on each call, so tests do not share stored values.
 */
function home(address: string, store = new MemoryPreferences({ server_url: OLD })): FakeHome {
  const h = fakeHome(store);
  h.state.addressController.text = address;
  return h;
}

describe('connect', () => {
  it('normalises the address, stores it and connects', async () => {
    const h = home(' 192.168.1.20:8780 ');
    const connecting = h.state.connect();
    // Checked before awaiting: connect makes its first update synchronously, ahead of the
    // handshake.
    expect(h.state).toMatchObject({
      busy: true,
      receiver: null,
      serverUri: null,
      status: 'Подключаем компьютер…',
    });
    await connecting;
    expect(h.service.connects.map((b) => b.text)).toEqual(['http://192.168.1.20:8780/']);
    expect(h.store.values.get('server_url')).toBe('http://192.168.1.20:8780/');
    expect(h.state.serverUri?.text).toBe('http://192.168.1.20:8780/');
    expect(h.state.receiver).toBe(h.service.receiverInfo);
    expect(h.state.addressController.text).toBe('http://192.168.1.20:8780/');
    expect(h.state).toMatchObject({ busy: false, status: 'Компьютер подключён.' });
    // Opening, connected, busy cleared.
    expect(h.updates).toBe(3);
  });

  it('does nothing while another command runs', async () => {
    const h = home('192.168.1.20');
    h.state.update((s) => void (s.busy = true));
    // Read after the update that sets busy, so that one is not held against connect.
    const updates = h.updates;
    await h.state.connect();
    expect(h.updates).toBe(updates);
    expect(h.service.connects).toHaveLength(0);
  });

  // The failures hit different stages. A refused address fails before the service is called, while
  // the two store failures come after a successful handshake and must still leave no receiver,
  // because the state is filled in last.
  it.each<[string, (h: FakeHome) => void, RegExp | string]>([
    [
      'a refused address',
      (h) => (h.state.addressController.text = 'ftp://x/'),
      /^Не удалось подключиться: FormatException: Введите адрес вида /,
    ],
    [
      'a time-out',
      (h) => (h.service.connectFailure = new TimeoutException('Нет ответа за 10 с.')),
      'Не удалось подключиться: TimeoutException: Нет ответа за 10 с.',
    ],
    [
      'a refused connection',
      (h) => (h.service.connectFailure = new ClientException('Connection refused')),
      'Не удалось подключиться: ClientException: Connection refused',
    ],
    [
      'a store that does not write',
      (h) => h.store.writeAnswers.set('server_url', 'refused'),
      "Не удалось подключиться: FileSystemException: Не удалось сохранить адрес., path = ''",
    ],
    [
      'no store',
      (h) => (h.platform.preferences = null),
      "Не удалось подключиться: FileSystemException: Хранилище настроек недоступно., path = ''",
    ],
  ])('after %s leaves the app disconnected', async (_, arrange, status) => {
    const h = home('192.168.1.20:8780');
    connectFake(h);
    arrange(h);
    // Read after arrange, since the first case replaces the typed text.
    const typed = h.state.addressController.text;
    await h.state.connect();
    expect(h.state).toMatchObject({ receiver: null, serverUri: null, busy: false });
    // A string here matches as a substring; the first row uses a pattern because it fixes just the
    // start of the message.
    expect(h.state.status).toMatch(status);
    expect(h.state.addressController.text).toBe(typed);
    expect(h.store.values.get('server_url')).toBe(OLD);
  });

  it('stores the address even when the screen went away during the handshake', async () => {
    const h = home('192.168.1.20:8780');
    const gate = deferred<void>();
    h.service.connectGate = gate.promise;
    const connecting = h.state.connect();
    // Lets connect reach the closed gate before the screen is disposed; the handshake then ends
    // with no screen mounted.
    await settle();
    h.state.dispose();
    const updates = h.updates;
    gate.resolve();
    await connecting;
    expect(h.store.values.get('server_url')).toBe('http://192.168.1.20:8780/');
    // Both the success update and the one that clears busy are skipped once the screen is
    // unmounted, though the address was written.
    expect(h.updates).toBe(updates);
    expect(h.state.receiver).toBeNull();
  });
});

describe('connection dialog', () => {
  it('starts connecting without waiting for it', async () => {
    const h = home('192.168.1.20:8780');
    const gate = deferred<void>();
    h.service.connectGate = gate.promise;
    h.ui.answer('connectionDialog', 'connect');
    // The gate is still closed here, so this await would never end if connection waited for
    // connect.
    await h.state.connection();
    expect(h.state.busy).toBe(true);
    gate.resolve();
    await settle();
    expect(h.state.status).toBe('Компьютер подключён.');
  });

  it('puts the scanned text into the field and waits for the connection', async () => {
    const h = home('');
    h.ui.answer('connectionDialog', 'scan').answer('scanQr', '192.168.1.30:8780');
    // No settle is needed afterwards: on the scan path connection awaits connect itself.
    await h.state.connection();
    expect(h.service.connects.map((b) => b.text)).toEqual(['http://192.168.1.30:8780/']);
    expect(h.state.addressController.text).toBe('http://192.168.1.30:8780/');
    expect(h.state.busy).toBe(false);
  });

  // The two rows stop at different points: the first matches neither answer, the second gets null
  // from the scanner and never touches the field.
  it.each<[string, 'scan' | null, string | null]>([
    ['the dialog closed without a button', null, null],
    ['the scanner left with back', 'scan', null],
  ])('changes nothing after %s', async (_, answer, scanned) => {
    const h = home('typed');
    h.ui.answer('connectionDialog', answer).answer('scanQr', scanned);
    await h.state.connection();
    expect(h.updates).toBe(0);
    expect(h.state.addressController.text).toBe('typed');
    expect(h.service.connects).toHaveLength(0);
  });

  it('ignores a scan that ends after the screen went away', async () => {
    const h = home('typed');
    h.ui.answer('connectionDialog', 'scan');
    const opened = h.state.connection();
    // Gives the dialog's answer time to open the scanner, which stays open until the close call
    // below.
    await settle();
    h.state.dispose();
    h.ui.close('scanQr', '192.168.1.30:8780');
    await opened;
    expect(h.updates).toBe(0);
    expect(h.service.connects).toHaveLength(0);
  });
});

describe('connect over a scripted transport', () => {
  it('performs the real handshake through the platform transport', async () => {
    const platform = fakePlatform();
    const state = new HomeScreenState(platform, new FakeUi());
    // Taken once the state is constructed, because a transport must exist by then; its handler is
    // set before connect sends anything.
    const transport = platform.transports[0]!;
    transport.handler = async () =>
      jsonResponse(200, {
        ok: true,
        mobile: {
          protocolVersion: 2,
          archiveId: 'A1',
          capabilities: { verifiedUploadReceipts: true },
          name: 'Студия',
        },
      });
    state.addressController.text = '192.168.1.20:8780';
    await state.connect();
    expect(state.status).toBe('Компьютер подключён.');
    // The whole list is compared, so a second request or a retry would fail the test.
    expect(transport.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://192.168.1.20:8780/mobile/info'],
    ]);
    expect(state.receiver?.['name']).toBe('Студия');
    state.dispose();
  });
});
