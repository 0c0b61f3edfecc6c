import { useEffect, useMemo, useSyncExternalStore } from 'react';

// A page's plain state object in a React view: made once per mount, read through its snapshot,
// disposed when the view goes, so a wait that ends later changes nothing.

export interface PageState {
  subscribe(listener: () => void): () => void;
  readonly snapshot: number;
  dispose(): void;
}

export function usePageState<T extends PageState>(make: () => T, start?: (state: T) => void): T {
  const state = useMemo(make, []);
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.snapshot,
  );
  return state;
}
