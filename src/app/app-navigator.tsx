/*
 * Draws a navigation stack as full-window layers, one for each page, and gives the components
 * below it the means to change that stack. Navigation calls go to the HistorySync, which is built
 * over both the stack and the history port; the stack's notifications then redraw the layers.
 * Covered pages stay mounted, so their component state survives until they leave the stack.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { HistorySync, type HistoryPort } from '../core/navigation/history-sync.js';
import { NavigationStack } from '../core/navigation/navigation-stack.js';
import type { AppRoute } from '../core/navigation/app-route.js';
import { NavigatorContext, navigatorKey, type AppNavigation } from '../core/navigation/navigator.js';
import { ScreenScope } from './screen-scope.js';

/**
 * Shared by the entering page's animation and the delayed hiding of the page below; a shorter
 * delay there would expose the background mid-animation.
 */
const TRANSITION_MS = 300;
const enter = keyframes`
  from { opacity: 0; transform: translateY(48px); }
  to { opacity: 1; transform: translateY(0); }
`;

interface AppNavigatorProps {
  /**
   * Read on the first render only; a later change does not reset the stack.
   */
  first: AppRoute;
  history: HistoryPort;
  render: (route: AppRoute) => ReactNode;
}

/** Shows the stack's pages on top of each other; only the top one is visible and interactive. */
export function AppNavigator({ first, history, render }: AppNavigatorProps) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack is made once, from the first route
  const stack = useMemo(() => new NavigationStack<AppRoute>(first), []);
  const sync = useMemo(() => new HistorySync(stack, history), [stack, history]);
  const navigation = useMemo<AppNavigation>(
    () => ({
      push: (route) => sync.push(route),
      replace: (route) => sync.replace(route),
      clear: (route) => sync.clear(route),
      pop: (result) => sync.pop(result),
    }),
    [sync],
  );
  // Both methods are passed unbound, so they must work without `this`, and the snapshot must keep
  // its identity until the stack changes.
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  // Keeps the key from the first render, so the opening page appears without sliding in.
  const firstKey = useRef(pages[0]!.key);

  useEffect(() => {
    sync.attach();
    navigatorKey.current = navigation;
    return () => {
      // Cleared only if it is still ours, so a navigator that has registered since keeps its
      // place.
      if (navigatorKey.current === navigation) navigatorKey.current = null;
      sync.dispose();
    };
  }, [sync, navigation]);

  return (
    <NavigatorContext.Provider value={navigation}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
        {pages.map((page, i) => {
          // With three pages only index 2 is top; popping it makes index 1 visible at once, as its
          // transition becomes 'none'.
          const top = i === pages.length - 1;
          return (
            <Box
              key={page.key}
              data-page={page.route.name}
              data-top={top ? 'true' : 'false'}
              aria-hidden={top ? undefined : true}
              inert={!top}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                bgcolor: 'background.default',
                visibility: top ? 'visible' : 'hidden',
                // the page below stays painted until the new one has covered it
                transition: top ? 'none' : `visibility 0s linear ${TRANSITION_MS}ms`,
                animation: page.key === firstKey.current ? 'none' : `${enter} ${TRANSITION_MS}ms cubic-bezier(0.4, 0, 0.2, 1) both`,
              }}
            >
              <ScreenScope navigator={navigation}>{render(page.route)}</ScreenScope>
            </Box>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}
