import type { HistoryPort } from '../core/navigation/history-sync.js';

/** Session history of the window; the URL is left as it is. */
export const browserHistory: HistoryPort = {
  get state() {
    return window.history.state;
  },
  pushState: (state) => window.history.pushState(state, ''),
  replaceState: (state) => window.history.replaceState(state, ''),
  go: (delta) => window.history.go(delta),
  onPop(listener) {
    const handler = (e: PopStateEvent) => listener(e.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};
