// The page stack. The pages that engine commands open and await (the history, the scanner) carry
// only a request number; what they show and where their answer goes is kept here by that number,
// for as long as the command waits. The objects list and the preview carry their records.
//
// In the browser the stack follows the browser's history: each page is an entry, so Back and
// Forward move between pages as the phone's back button does. A page is its path in the address
// bar, but its lists live only in this run of the app: a reload, or an entry the app no longer
// knows, comes back to the home screen.
import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import type { HistoryScreenProps } from '../engine/ports';
import type { TransferObject } from '../engine/records';

export type RootStackParamList = {
  Home: undefined;
  /** The scanner hands its result to the request of that number (see scanRequests). */
  QrScanner: { requestId: number };
  Objects: { objects: readonly TransferObject[]; title: string };
  Preview: { object: TransferObject };
  /** What the page shows is the request of that number (see historyRequests). */
  History: { requestId: number };
};

export type PageName = Exclude<keyof RootStackParamList, 'Home'>;

/** The pages that engine commands open and await. */
export type CommandPage = 'History' | 'QrScanner';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type NavigationRef = typeof navigationRef;

/** The address bar path of each page. */
export const PAGE_PATHS: Readonly<Record<keyof RootStackParamList, string>> = {
  Home: '/',
  QrScanner: '/scan',
  Objects: '/objects',
  Preview: '/preview',
  History: '/history',
};

/** Resolves once the route of that key has left the stack, whichever way it was closed. */
export function untilGone(key: string, ref: NavigationRef = navigationRef): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (!ref.getRootState()?.routes.some((route) => route.key === key)) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = ref.addListener('state', check);
    check();
  });
}

/**
 * Pushes a page and resolves once it has left the stack, whichever way it was closed (the app
 * bar's back, the phone's back button, the browser's Back). Rejects when no navigator is mounted.
 */
export function pushAndWait<N extends PageName>(
  name: N,
  params: RootStackParamList[N],
  ref: NavigationRef = navigationRef,
): Promise<void> {
  if (!ref.isReady()) return Promise.reject(new Error('Навигация ещё не готова.'));
  const before = new Set(ref.getRootState()?.routes.map((route) => route.key) ?? []);
  return new Promise<void>((resolve) => {
    // The pushed page is the route of that name that was not there before; the stack may take
    // the push in only after this returns.
    let key: string | null = null;
    const check = () => {
      const routes = ref.getRootState()?.routes ?? [];
      if (key === null) {
        key = routes.find((route) => route.name === name && !before.has(route.key))?.key ?? null;
        return;
      }
      if (!routes.some((route) => route.key === key)) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = ref.addListener('state', check);
    ref.dispatch(StackActions.push(name, params));
    check();
  });
}

/** Waiting scanner results by request number: params stay plain data. */
export const scanRequests = new Map<number, (text: string) => void>();

/** What each waiting history page shows, by request number. */
export const historyRequests = new Map<number, HistoryScreenProps>();

/**
 * A page whose command has ended can come back by the browser's Forward. It then asks for its
 * command to run again on it (the home screen answers); without an answer it closes.
 */
type Reopen = (page: CommandPage, routeKey: string) => boolean;
let reopener: Reopen = () => false;

export function setReopener(reopen: Reopen): () => void {
  reopener = reopen;
  return () => {
    if (reopener === reopen) reopener = () => false;
  };
}

/** The home route alone, keeping its key when the stack exists: the home screen stays. */
function homeOnly(ref: NavigationRef): PartialState<NavigationState> {
  const home = ref.isReady() ? ref.getRootState()?.routes[0] : undefined;
  return { routes: [home?.name === 'Home' ? { key: home.key, name: 'Home' } : { name: 'Home' }] };
}

/** The browser's history as the page stack's; see the head of this file. */
export function webLinking(ref: NavigationRef = navigationRef): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    getPathFromState(state) {
      const route = state.routes[state.index ?? state.routes.length - 1];
      return PAGE_PATHS[(route?.name ?? 'Home') as keyof RootStackParamList] ?? '/';
    },
    getStateFromPath: () => homeOnly(ref),
    // An entry without its page state resets to the home screen instead of navigating there,
    // so the address bar is put right as well.
    getActionFromState: () => undefined,
  };
}

/** Gives a page on the stack new params (a page taken over by its command again). */
export function setPageParams<N extends PageName>(
  routeKey: string,
  params: RootStackParamList[N],
  ref: NavigationRef = navigationRef,
): void {
  ref.dispatch({ ...CommonActions.setParams(params), source: routeKey });
}

/**
 * The request a command page shows: the one of its params while its command waits. A page whose
 * params were put back to an older request (the browser's Forward restores a recorded stack)
 * keeps the request it had. A page without a waiting request asks for its command to run again
 * on it, and closes when there is none to run; meanwhile this answers null.
 */
export function useCommandRequest<T>(
  requests: ReadonlyMap<number, T>,
  page: CommandPage,
  route: { key: string; params?: { requestId: number } },
  close: () => void,
): { id: number; request: T } | null {
  const [kept, setKept] = useState<number | null>(null);
  const given = route.params?.requestId;
  const id =
    given !== undefined && requests.has(given)
      ? given
      : kept !== null && requests.has(kept)
        ? kept
        : null;
  // Kept while rendering, so the next params cannot lose it.
  if (id !== null && id !== kept) setKept(id);
  const asked = useRef(false);
  useEffect(() => {
    if (id !== null) {
      asked.current = false;
      return;
    }
    if (asked.current) return;
    asked.current = true;
    if (!reopener(page, route.key)) close();
  }, [id, page, route.key, close]);
  return id === null ? null : { id, request: requests.get(id)! };
}
