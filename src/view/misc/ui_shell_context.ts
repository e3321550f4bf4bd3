import { createContext, useContext, useSyncExternalStore } from 'react';
import type { UiShellStore } from './ui_shell_store';

export const UiShellContext = createContext<UiShellStore | undefined>(undefined);

/** The key of the stacked page a view is part of (undefined on the home page). */
export const PageKeyContext = createContext<number | undefined>(undefined);

export function usePageKey(): number | undefined {
  return useContext(PageKeyContext);
}

/** The shell's store; re-renders the caller on every change of pages, dialogs or the drawer. */
export function useUiShell(): UiShellStore {
  const store = useContext(UiShellContext);
  if (store === undefined) throw new Error('useUiShell outside the root view');
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}

/** The shell's store without subscribing to its changes. */
export function useUiShellStatic(): UiShellStore {
  const store = useContext(UiShellContext);
  if (store === undefined) throw new Error('useUiShellStatic outside the root view');
  return store;
}

/**
 * The back action of the program's own controls (back arrow, Escape, a tap outside a dialog): one
 * layer, exactly as the system back action; the history follows with the layers.
 */
export function takeBackStep(store: UiShellStore): void {
  store.closeTopLayer();
}
