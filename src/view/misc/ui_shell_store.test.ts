/*
 * Runs the layer store and the back action history together against an in-memory browser history,
 * with no page rendered. Opening or closing a layer in the store reaches the history through the
 * `onLayersChanged` hook, and a history step comes back through `onPop` and closes a layer. The
 * checks therefore compare two positions that must agree once things settle: the layers in the
 * store and `history.index`. Store changes show at once, while steps through `go` land a turn
 * later, so most checks wait first.
 */
import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../controller/ui_context';
import { BackActionHistory, type HistoryLike } from './back_action_history';
import { takeBackStep } from './ui_shell_context';
import { UiShellStore } from './ui_shell_store';

/** A browser history: entries, a position, and popstate delivered on a later turn like a browser does. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => undefined;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing drops the entries ahead of the position, as a browser does: at index 1 of four
    // entries, two are kept and the new one makes three.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    queueMicrotask(() => {
      // A step beyond the entries there are is ignored, without a popstate.
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length) return;
      // The position moves before `onPop` is called, because the `state` getter reads the entry at
      // `index`.
      this.index = target;
      this.onPop(this.state);
    });
  }
  /** The user's back action. */
  back(): void {
    this.go(-1);
  }
}

/**
 * A timer fires only after the queued microtasks have run, so pending `go` steps and the promise
 * callbacks they set off are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Takes a prepared history so that a test can start in the middle of entries left by an earlier
 * load.
 */
function shell(history = new FakeHistory()) {
  const store = new UiShellStore();
  const cleared: string[] = [];
  // The handler names `back` before it is declared; that works because steps are delivered in a
  // microtask, after this function has assigned it.
  history.onPop = (state) => back.onPopState(state);
  const back: BackActionHistory = new BackActionHistory(
    history,
    () => store.layerCount(),
    () => store.closeTopLayer(),
    20,
  );
  store.hooks = {
    onSearchLeft: () => cleared.push('search left'),
    clearSelection: () => cleared.push('selection cleared'),
    onLayersChanged: () => back.sync(),
  };
  return { history, store, cleared };
}

describe('the back action', () => {
  it('closes the top dialog first, answering as its negative button would', async () => {
    const { history, store } = shell();
    store.pushPage({ kind: 'settings' });
    const answer = store.showDialog({
      kind: 'yes_no',
      title: 't',
      message: 'm',
      barrierDismissible: true,
      noText: 'No',
      yesText: 'Yes',
    });
    // One entry for each layer: the page at 1, the dialog at 2.
    expect(history.index).toBe(2);
    history.back();
    await expect(answer).resolves.toBe(false);
    expect(store.pages).toHaveLength(1);
    history.back();
    await settle();
    expect(store.pages).toHaveLength(0);
    expect(history.index).toBe(0);
  });

  it('on the home page clears a selection first; the search page counts as left', async () => {
    const { history, store, cleared } = shell();
    store.setSelectionActive(true);
    store.openSearch('ann');
    history.back();
    await settle();
    // The selection was made first but is closed last: the store goes by kind of layer (dialogs,
    // pages, drawer, selection), not by age.
    expect(cleared).toEqual(['search left']);
    history.back();
    await settle();
    expect(cleared).toEqual(['search left', 'selection cleared']);
    expect(store.layerCount()).toBe(0);
  });

  it('a dialog closed by its button leaves no history entry behind', async () => {
    const { history, store } = shell();
    store.pushPage({ kind: 'view_contact', contactId: 1 });
    const answer = store.showDialog({ kind: 'message', title: 't', message: 'm', okText: 'OK' });
    store.dialogs[0].close(undefined);
    await answer;
    await settle();
    // The dialog left the store at once, but its entry goes by a later step back, hence the wait.
    // Only the page's entry remains.
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(store.pages).toHaveLength(0);
  });

  it('a waiting dialog stays open on the back action; its owner closes it', async () => {
    const { history, store } = shell();
    const closed = store.showDialog({
      kind: 'loading',
      state: {
        currentValue: { title: null, label: '', percentage: null, closed: false },
        valueStream: { listen: () => () => undefined },
      },
    });
    history.back();
    await settle();
    expect(store.dialogs).toHaveLength(1);
    // The back action had already moved the browser from 1 to 0; the entry has to be there again,
    // or the next back action would have no layer entry to use up.
    expect(history.index).toBe(1);
    // Unlike the back action, `goBack` closes a waiting dialog too, answering undefined.
    store.goBack();
    await closed;
    expect(store.dialogs).toHaveLength(0);
  });

  it('one back action closes one layer even when the browser crossed several entries', async () => {
    const { history, store } = shell();
    store.pushPage({ kind: 'view_contact', contactId: 1 });
    const first = store.showDialog({ kind: 'message', title: 'a', message: 'm', okText: 'OK' });
    const second = store.showDialog({ kind: 'message', title: 'b', message: 'm', okText: 'OK' });
    expect(history.index).toBe(3);
    // Chrome's back button skips an entry it takes for one added without a gesture.
    history.go(-2);
    await second;
    await settle();
    expect(store.dialogs.map((dialog) => (dialog.request as { title: string }).title)).toEqual(['a']);
    expect(store.pages).toHaveLength(1);
    // The jump went from 3 to 1 but closed only one of three layers, so the position has to come
    // up to 2 again.
    expect(history.index).toBe(2);
    history.back();
    await first;
    await settle();
    expect(store.pages).toHaveLength(1);
    history.back();
    await settle();
    expect(store.pages).toHaveLength(0);
    expect(history.index).toBe(0);
  });

  it("the program's own back controls close one layer and take its history entry away", async () => {
    const { history, store } = shell();
    store.pushPage({ kind: 'settings' });
    const answer = store.showDialog({
      kind: 'text_input',
      title: 't',
      hint: 'h',
      isPassword: false,
      cancelText: 'c',
      okText: 'o',
    });
    takeBackStep(store);
    await expect(answer).resolves.toBeUndefined();
    await settle();
    expect(store.pages).toHaveLength(1);
    expect(history.index).toBe(1);
    takeBackStep(store);
    await settle();
    expect(store.pages).toHaveLength(0);
    expect(history.index).toBe(0);
    // Nothing left to close: the application is not left by its own controls.
    takeBackStep(store);
    // With no layer open the store reports no change, so the history hook is not called and the
    // position stays.
    await settle();
    expect(history.index).toBe(0);
  });

  it('a forward step into a stale entry is undone without closing anything', async () => {
    const { history, store } = shell();
    store.pushPage({ kind: 'settings' });
    store.popPage();
    await settle();
    expect(history.index).toBe(0);
    // The popped page's entry still lies ahead at index 1, though no layer belongs to it any more.
    history.go(1);
    await settle();
    expect(history.index).toBe(0);
    expect(store.layerCount()).toBe(0);
  });

  it('a reload on a pushed page walks back to the bottom entry, so one back action then leaves', async () => {
    const history = new FakeHistory();
    history.entries = [null, { nobrinDepth: 0 }, { nobrinDepth: 1 }, { nobrinDepth: 2 }];
    history.index = 3;
    const { store } = shell(history);
    await settle();
    // The store starts empty while the current entry says depth 2, so the position goes back two
    // entries, 3 to 1, and not to the foreign `null` entry at 0.
    expect(history.index).toBe(1);
    store.pushPage({ kind: 'settings' });
    expect(history.index).toBe(2);
    expect(history.entries).toHaveLength(3);
  });

  it('a step back the browser ignores does not leave the history waiting for ever', async () => {
    const history = new FakeHistory();
    // A restored tab holding only an entry an earlier load had pushed.
    history.entries = [{ nobrinDepth: 2 }];
    const { store } = shell(history);
    // An ignored step brings no popstate to react to, so the test waits real time rather than a
    // single turn.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The only entry is relabelled in place as the bottom one.
    expect(history.state).toEqual({ nobrinDepth: 0 });
    store.pushPage({ kind: 'settings' });
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(store.pages).toHaveLength(0);
  });

  it.each([
    ['text_input', undefined],
    ['list', undefined],
    ['password_usage', undefined],
  ] as const)('closing a %s dialog without a button answers %s', async (kind, expected) => {
    const { history, store } = shell();
    // The list is not dismissible by its barrier, yet the back action closes it: the answer
    // depends on the kind alone.
    const requests: Record<typeof kind, DialogRequest> = {
      text_input: { kind: 'text_input', title: 't', hint: 'h', isPassword: true, cancelText: 'c', okText: 'o' },
      list: { kind: 'list', title: 't', entries: [{ text: 'a' }], cancelText: 'c', barrierDismissible: false },
      password_usage: { kind: 'password_usage', title: 't', message: 'm', unprotectedText: 'u', encryptText: 'e' },
    };
    const answer = store.showDialog(requests[kind]);
    history.back();
    await expect(answer).resolves.toBe(expected);
  });
});

describe('page stack', () => {
  it('can pop pushed pages but not the search page, which closeSearch removes', () => {
    const { store } = shell();
    expect(store.canPop()).toBe(false);
    store.openSearch('');
    expect(store.canPop()).toBe(false);
    // Does nothing here, since the search page is on top.
    store.popPage();
    expect(store.pages).toHaveLength(1);
    store.pushPage({ kind: 'view_contact', contactId: 3 });
    expect(store.canPop()).toBe(true);
    store.popPage();
    store.closeSearch();
    expect(store.pages).toHaveLength(0);
  });
});

describe('a page with unsaved changes', () => {
  it('asks on the back action; keep editing stays, discard leaves, and a pop by the program never asks', async () => {
    const { history, store } = shell();
    store.pushPage({ kind: 'edit_contact', contactId: null });
    const key = store.pages[0].key;
    let dirty = true;
    // The guard is called at each back step, so changing `dirty` later takes effect without
    // registering it again.
    store.setLeaveGuard(key, () => dirty);

    history.back();
    await settle();
    expect(store.pages).toHaveLength(1);
    expect(store.dialogs.map((dialog) => dialog.request.kind)).toEqual(['yes_no']);
    store.dialogs[0].close(false);
    await settle();
    expect(store.pages).toHaveLength(1);
    expect(store.dialogs).toHaveLength(0);

    takeBackStep(store);
    // The question is opened synchronously by the step above, so it is already there to answer.
    // The page itself goes only after the awaited answer, hence the wait.
    store.dialogs[0].close(true);
    await settle();
    expect(store.pages).toHaveLength(0);
    await settle();
    expect(history.index).toBe(0);

    store.pushPage({ kind: 'edit_contact', contactId: 4 });
    // Guards belong to a page key and go with their page, so each new page needs its own.
    store.setLeaveGuard(store.pages[0].key, () => dirty);
    store.popPage();
    expect(store.pages).toHaveLength(0);
    expect(store.dialogs).toHaveLength(0);

    store.pushPage({ kind: 'edit_contact', contactId: 5 });
    store.setLeaveGuard(store.pages[0].key, () => dirty);
    dirty = false;
    takeBackStep(store);
    expect(store.pages).toHaveLength(0);
    expect(store.dialogs).toHaveLength(0);
  });
});
