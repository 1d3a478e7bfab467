import { createContext, useContext } from 'react';
import type { AppRoute } from './app-route.js';

/** The three moves of the app's stack, plus back. */
export interface AppNavigation {
  /** Completes when the pushed page leaves the stack, with the value it was popped with. */
  push<T = unknown>(route: AppRoute): Promise<T | undefined>;
  /** Swaps the current page; back cannot return to it. */
  replace(route: AppRoute): void;
  /** Removes every page and leaves `route` as the only one. */
  clear(route: AppRoute): void;
  /** The back action (same as the browser's); false on the last page. */
  pop(result?: unknown): boolean;
}

/** Reaches the stack from code without a screen (the session-expired hook); null until built. */
export const navigatorKey: { current: AppNavigation | null } = { current: null };

export const NavigatorContext = createContext<AppNavigation | null>(null);

/** The app's navigation stack, from inside any page. */
export function useNavigator(): AppNavigation {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the app navigator');
  return nav;
}
