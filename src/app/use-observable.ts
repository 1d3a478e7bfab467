import { useSyncExternalStore } from 'react';

interface Subscribable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Rebuilds the calling component on every notification of `source`. */
export function useObservable<S>(source: Subscribable<S>): S {
  return useSyncExternalStore(
    (l) => source.subscribe(l),
    () => source.getSnapshot(),
  );
}
