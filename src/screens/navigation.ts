// The page stack. Pages get lists and callbacks through params: the app keeps no navigation state
// and has no deep links, so params never need to be serialisable.
import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
} from '@react-navigation/native';
import type { HistoryScreenProps } from '../engine/ports';
import type { TransferObject } from '../engine/records';

export type RootStackParamList = {
  Home: undefined;
  /** The scanner hands its result to the request of that number (see scanRequests). */
  QrScanner: { requestId: number };
  Objects: { objects: readonly TransferObject[]; title: string };
  Preview: { object: TransferObject };
  History: HistoryScreenProps;
};

export type PageName = Exclude<keyof RootStackParamList, 'Home'>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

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
  const before = new Set(ref.getRootState()?.routes.map((route) => route.key) ?? []);
  return new Promise<void>((resolve) => {
    // The pushed page is the route of that name that was not there before.
    let key: string | null = null;
    const check = (state: NavigationState | undefined) => {
      const routes = state?.routes ?? [];
      if (key === null) {
        key = routes.find((route) => route.name === name && !before.has(route.key))?.key ?? null;
        return;
      }
      if (!routes.some((route) => route.key === key)) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = ref.addListener('state', () => check(ref.getRootState()));
    ref.dispatch(StackActions.push(name, params));
    check(ref.getRootState());
  });
}

/** Waiting scanner results by request number: params stay plain data. */
export const scanRequests = new Map<number, (text: string) => void>();
