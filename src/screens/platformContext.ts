// The platform adapters reach the screens through context, so tests can hand in fakes.
import { createContext, useContext } from 'react';
import type { Platform } from '../engine/ports';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform == null) {
    throw new Error('PlatformContext is missing: wrap the screens in <PlatformContext.Provider>.');
  }
  return platform;
}
