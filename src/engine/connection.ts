// Connecting to the receiver, and the connection dialog's answers that lead there.
import { answerOrNull } from './dialogAnswer';
import { FileSystemException, renderFailure } from './errors';
import { obtainStore, SERVER_URL_KEY } from './historyStore';
import type { HomeScreenState } from './homeState';
import { normalizeServerUrl } from './serverAddress';

export const CONNECTING_STATUS = 'Подключаем компьютер…';
export const CONNECTED_STATUS = 'Компьютер подключён.';
export const CONNECT_FAILED_PREFIX = 'Не удалось подключиться: ';

export async function connect(state: HomeScreenState): Promise<void> {
  if (state.busy) return;
  // From here the app counts as disconnected, also when a receiver was connected before.
  state.update((s) => {
    s.busy = true;
    s.receiver = null;
    s.serverUri = null;
    s.status = CONNECTING_STATUS;
  });
  try {
    const base = normalizeServerUrl(state.addressController.text);
    const receiver = await state.service.connect(base);
    // The address is stored even when the screen has gone meanwhile.
    const store = await obtainStore(state.platform);
    const stored = await store.setString(SERVER_URL_KEY, base.text);
    if (stored !== true) throw new FileSystemException('Не удалось сохранить адрес.');
    if (state.mounted) {
      state.update((s) => {
        s.serverUri = base;
        s.receiver = receiver;
        s.addressController.text = base.text;
        s.status = CONNECTED_STATUS;
      });
    }
  } catch (failure) {
    state.message(CONNECT_FAILED_PREFIX + renderFailure(failure));
  } finally {
    if (state.mounted) {
      state.update((s) => {
        s.busy = false;
      });
    }
  }
}

/**
 * The connection dialog: connect with the typed address, or scan one first. "Подключить" starts
 * the connection without waiting for it; after a scan this also waits for the scanner page and
 * the connection it starts, so a caller sees the whole scan flow end.
 */
export async function connection(state: HomeScreenState): Promise<void> {
  const answer = await answerOrNull(() => state.ui.connectionDialog());
  if (answer === 'connect') {
    void state.connect();
  } else if (answer === 'scan') {
    const text = await answerOrNull(() => state.ui.scanQr());
    if (text !== null && state.mounted) {
      state.update((s) => {
        s.addressController.text = text;
      });
      await state.connect();
    }
  }
}
