// A top app bar is flat while the content under it is at rest at its top, and takes its tint
// once content has scrolled under it.
import { useCallback, useLayoutEffect, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type OnScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** Whether content lies under the bar, and the handler for the list's scroll events. */
export function useScrolledUnder(): [boolean, OnScroll] {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback<OnScroll>(
    (event) => setScrolled(event.nativeEvent.contentOffset.y > 0),
    [],
  );
  return [scrolled, onScroll];
}

/**
 * For a pushed page: its app bar (the stack's header) follows the page's list; `listShown` false
 * (the list gave way to an empty text) leaves nothing under the bar.
 */
export function usePageScrolledUnder(
  navigation: { setOptions(options: { headerShadowVisible: boolean }): void },
  listShown = true,
): OnScroll {
  const [scrolled, onScroll] = useScrolledUnder();
  const tinted = scrolled && listShown;
  useLayoutEffect(() => {
    navigation.setOptions({ headerShadowVisible: tinted });
  }, [navigation, tinted]);
  return onScroll;
}
