import { createContext, useContext, useSyncExternalStore } from 'react';
import type { UiShellStore } from './ui_shell_store';

export const UiShellContext = createContext<UiShellStore | undefined>(undefined);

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

/** The back action, as the browser's back button would take it (so the history stays in step). */
export function takeBackStep(store: UiShellStore): void {
  if (store.layerCount() > 0) window.history.back();
}
