// The page stack. Pages get lists and callbacks through params: the app keeps no navigation state
// and has no deep links, so params never need to be serialisable.
import { createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import type { HistoryScreenProps } from '../platform/ports';
import type { TransferObject } from '../engine/records';

export type RootStackParamList = {
  Home: undefined;
  QrScanner: { onResult: (text: string) => void };
  Objects: { objects: readonly TransferObject[]; title: string };
  Preview: { object: TransferObject };
  History: HistoryScreenProps;
};

export type PageName = Exclude<keyof RootStackParamList, 'Home'>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function containsKey(state: NavigationState | undefined, key: string): boolean {
  return !!state?.routes.some((route) => route.key === key);
}

let nextKey = 0;

/**
 * Pushes a page and resolves once it has left the stack, whichever way it was closed. Rejects
 * when no navigator is mounted.
 */
export function pushAndWait<N extends PageName>(
  name: N,
  params: RootStackParamList[N],
  ref = navigationRef,
): Promise<void> {
  if (!ref.isReady()) return Promise.reject(new Error('Навигация ещё не готова.'));
  const key = `${name}-${++nextKey}`;
  return new Promise<void>((resolve) => {
    let seen = false;
    const unsubscribe = ref.addListener('state', () => {
      const present = containsKey(ref.getRootState(), key);
      if (present) seen = true;
      else if (seen) {
        unsubscribe();
        resolve();
      }
    });
    // A new key always pushes a new page, even over one of the same name.
    (ref.navigate as (options: { name: N; key: string; params: RootStackParamList[N] }) => void)({
      name,
      key,
      params,
    });
    if (containsKey(ref.getRootState(), key)) seen = true;
  });
}
