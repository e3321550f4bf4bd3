import type { DialogAnswer, DialogRequest, PageRequest, SnackbarRequest, UiContext } from '../../controller/ui_context';
import { VIEW_TEXTS } from './view_texts';

/** A page above the home page: a pushed page or the search page. */
export type StackPage = PageRequest | { kind: 'search'; query: string };

export interface StackEntry {
  key: number;
  page: StackPage;
}

/** The snackbar on screen; `answer` takes it away with its result. */
export interface ShownSnackbar {
  key: number;
  request: SnackbarRequest;
  answer(actionTapped: boolean): void;
}

export interface OpenDialog {
  key: number;
  request: DialogRequest;
  /** Closes the dialog, then completes its prompt with the answer. */
  close(answer: unknown): void;
}

/** What the back action answers for a dialog closed without a button; undefined kinds stay open. */
export function dismissalAnswer(request: DialogRequest): { answer: unknown } | undefined {
  switch (request.kind) {
    case 'yes_no':
    case 'google_auth_code':
      return { answer: false };
    case 'text_input':
    case 'message':
    case 'list':
    case 'choice':
    case 'password_usage':
    case 'about':
    case 'diagnostics':
    case 'google_auth_continue':
      return { answer: undefined };
    default:
      // A waiting dialog (no buttons) is closed only by its owner.
      return undefined;
  }
}

/** Hooks the shell needs from the rest of the program. */
export interface UiShellHooks {
  /** The search page was left by the back action. */
  onSearchLeft(): void;
  /** The back action on the home page with a selection. */
  clearSelection(): void;
  /** Called after every change of the layers (the history follows). */
  onLayersChanged(): void;
}

/**
 * The page stack, the open dialogs and the drawer: the state behind the UI context. It lives outside
 * React so that the back action can close layers synchronously, one per step.
 */
export class UiShellStore implements UiContext {
  private _pages: StackEntry[] = [];
  private _dialogs: OpenDialog[] = [];
  private _drawerOpen = false;
  private _snackbar: ShownSnackbar | null = null;
  private _selectionActive = false;
  private _nextKey = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _leaveGuards = new Map<number, () => boolean>();
  private _twoPanes = false;
  hooks: UiShellHooks | undefined;

  get pages(): readonly StackEntry[] {
    return this._pages;
  }

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  get snackbar(): ShownSnackbar | null {
    return this._snackbar;
  }

  get drawerOpen(): boolean {
    return this._drawerOpen;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  /** Layers the back action can close: dialogs, pages, the drawer, a selection on the home page. */
  layerCount(): number {
    return this._dialogs.length + this._pages.length + (this._drawerOpen ? 1 : 0) + (this._selectionActive ? 1 : 0);
  }

  setSelectionActive(active: boolean): void {
    if (this._selectionActive === active) return;
    this._selectionActive = active;
    this._changed();
  }

  /**
   * With two panes another contact opened from the list takes the place of the details shown
   * beside it, instead of piling up pages the back action would walk through one by one.
   */
  setTwoPanes(twoPanes: boolean): void {
    this._twoPanes = twoPanes;
  }

  setDrawerOpen(open: boolean): void {
    if (this._drawerOpen === open) return;
    this._drawerOpen = open;
    this._changed();
  }

  /**
   * A page that would lose work when left by the back action says so here (true = unsaved changes);
   * the back action then asks before leaving it. The program's own pops (after a save) never ask.
   */
  setLeaveGuard(pageKey: number, guard: (() => boolean) | undefined): void {
    if (guard === undefined) this._leaveGuards.delete(pageKey);
    else this._leaveGuards.set(pageKey, guard);
  }

  // UiContext

  pushPage(page: PageRequest): void {
    const entry = { key: this._nextKey++, page };
    const shown = this._topDetailIndex();
    if (
      this._twoPanes &&
      page.kind === 'view_contact' &&
      shown >= 0 &&
      this._pages[shown].page.kind === 'view_contact'
    ) {
      this._leaveGuards.delete(this._pages[shown].key);
      this._pages = this._pages.map((open, index) => (index === shown ? entry : open));
    } else {
      this._pages = [...this._pages, entry];
    }
    this._changed();
  }

  /** The page shown in the details pane: the last one that is not the search page. */
  private _topDetailIndex(): number {
    for (let index = this._pages.length - 1; index >= 0; index--) {
      if (this._pages[index].page.kind !== 'search') return index;
    }
    return -1;
  }

  popPage(): void {
    const top = this._pages[this._pages.length - 1];
    if (top === undefined || top.page.kind === 'search') return;
    this._leaveGuards.delete(top.key);
    this._pages = this._pages.slice(0, -1);
    this._changed();
  }

  canPop(): boolean {
    const top = this._pages[this._pages.length - 1];
    return top !== undefined && top.page.kind !== 'search';
  }

  showDialog<R extends DialogRequest>(request: R): Promise<DialogAnswer<R>> {
    return new Promise((resolve) => {
      const key = this._nextKey++;
      let answered = false;
      const dialog: OpenDialog = {
        key,
        request,
        close: (answer: unknown) => {
          if (answered) return;
          answered = true;
          this._dialogs = this._dialogs.filter((open) => open.key !== key);
          this._changed();
          resolve(answer as DialogAnswer<R>);
        },
      };
      this._dialogs = [...this._dialogs, dialog];
      this._changed();
    });
  }

  /** One at a time: a new snackbar answers the shown one with false. It is no layer of the back action. */
  showSnackbar(request: SnackbarRequest): Promise<boolean> {
    this._snackbar?.answer(false);
    return new Promise((resolve) => {
      const key = this._nextKey++;
      let answered = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const shown: ShownSnackbar = {
        key,
        request,
        answer: (actionTapped) => {
          if (answered) return;
          answered = true;
          if (timer !== undefined) clearTimeout(timer);
          if (this._snackbar === shown) {
            this._snackbar = null;
            this._changed();
          }
          resolve(actionTapped);
        },
      };
      timer = setTimeout(() => shown.answer(false), request.durationMilliseconds);
      this._snackbar = shown;
      this._changed();
    });
  }

  openSearch(query: string): void {
    this._pages = [...this._pages, { key: this._nextKey++, page: { kind: 'search', query } }];
    this._changed();
  }

  closeSearch(): void {
    let index = -1;
    for (let i = this._pages.length - 1; i >= 0; i--) {
      if (this._pages[i].page.kind === 'search') {
        index = i;
        break;
      }
    }
    if (index < 0) return;
    this._pages = this._pages.filter((_, i) => i !== index);
    this._changed();
  }

  goBack(): void {
    const top = this._dialogs[this._dialogs.length - 1];
    if (top !== undefined) {
      top.close(dismissalAnswer(top.request)?.answer);
      return;
    }
    this.popPage();
  }

  /** One step of the system back action. */
  closeTopLayer(): void {
    const dialog = this._dialogs[this._dialogs.length - 1];
    if (dialog !== undefined) {
      const dismissal = dismissalAnswer(dialog.request);
      if (dismissal !== undefined) dialog.close(dismissal.answer);
      return;
    }
    const page = this._pages[this._pages.length - 1];
    if (page !== undefined) {
      if (this._leaveGuards.get(page.key)?.() === true) {
        void this._confirmLeave(page.key);
        return;
      }
      this._pages = this._pages.slice(0, -1);
      this._changed();
      if (page.page.kind === 'search') this.hooks?.onSearchLeft();
      return;
    }
    if (this._drawerOpen) {
      this.setDrawerOpen(false);
      return;
    }
    if (this._selectionActive) {
      this._selectionActive = false;
      this._changed();
      this.hooks?.clearSelection();
    }
  }

  private async _confirmLeave(pageKey: number): Promise<void> {
    const discard = await this.showDialog({
      kind: 'yes_no',
      title: VIEW_TEXTS.discardTitle,
      message: VIEW_TEXTS.discardMessage,
      barrierDismissible: true,
      noText: VIEW_TEXTS.keepEditing,
      yesText: VIEW_TEXTS.discard,
    });
    if (!discard || !this._pages.some((entry) => entry.key === pageKey)) return;
    this._leaveGuards.delete(pageKey);
    this._pages = this._pages.filter((entry) => entry.key !== pageKey);
    this._changed();
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
    this.hooks?.onLayersChanged();
  }
}
