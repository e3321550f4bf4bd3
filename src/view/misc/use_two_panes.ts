import { useSyncExternalStore } from 'react';

/** From this width the list stays on the left and the details or the edit form open beside it. */
export const TWO_PANES_QUERY = '(min-width: 1024px)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(TWO_PANES_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function current(): boolean {
  return window.matchMedia(TWO_PANES_QUERY).matches;
}

/** True while the window is wide enough for two panes; follows resizing and rotation. */
export function useTwoPanes(): boolean {
  return useSyncExternalStore(subscribe, current, () => false);
}
