/*
 * Checks which answer each way of closing the Google authorization dialogs gives. The dialogs open
 * on a real UiShellStore with nothing rendered: a test starts a dialog, finds its request in the
 * store, closes it as the view would, and only then awaits the answer.
 */
import { describe, expect, it } from 'vitest';
import { NobrinGoogleAuthDialogs } from '../../controller/google_auth_dialogs';
import {
  NobrinSyncInterfaceUIController,
  type SyncPromptsHost,
} from '../../controller/nobrin_sync_interface_ui_controller';
import { UiShellStore } from '../misc/ui_shell_store';

/**
 * A zero timeout fires after the promise callbacks already queued, so work pending behind them has
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const store = new UiShellStore();
  // The host is cut down to the one property given here, with a cast past the type check. A
  // controller that reads more of its host in these tests would find it undefined.
  const texts = new NobrinSyncInterfaceUIController({ dialogs: { uiContext: store } } as unknown as SyncPromptsHost);
  return { store, texts, dialogs: new NobrinGoogleAuthDialogs() };
}

describe('the Google authorization dialogs', () => {
  it('shows the code with its texts; "Copy code" keeps it open, every press copies', async () => {
    const { store, texts, dialogs } = setUp();
    let copies = 0;
    // Not awaited yet: the promise settles only once the dialog closes, so awaiting it here would
    // hang the test.
    const answer = dialogs.showCodeDialog(texts.getUIBuildContext(), texts, 'ABCD-EFGH', () => copies++);
    const [open] = store.dialogs;
    expect(open.request).toMatchObject({
      kind: 'google_auth_code',
      title: 'Google Authentication',
      userCode: 'ABCD-EFGH',
      cancelText: 'Cancel',
      copyText: 'Copy code',
      openBrowserText: 'Open browser',
    });
    // Narrows the request's union type so that onCopy can be called, and fails clearly if another
    // dialog opened.
    if (open.request.kind !== 'google_auth_code') throw new Error('not the code dialog');
    open.request.onCopy();
    open.request.onCopy();
    expect(copies).toBe(2);
    expect(store.dialogs).toHaveLength(1);
    open.close(true);
    expect(await answer).toBe(true);
  });

  // Each row closes the dialog through a function of the store, because every case gets a new
  // store from setUp.
  it.each([
    ['Cancel', (store: UiShellStore) => store.dialogs[0].close(false), false],
    ['the back action', (store: UiShellStore) => store.closeTopLayer(), false],
  ])('the code dialog answers false for %s', async (_case, close, expected) => {
    const { store, texts, dialogs } = setUp();
    const answer = dialogs.showCodeDialog(store, texts, 'CODE', () => undefined);
    await settle();
    close(store);
    expect(await answer).toBe(expected);
    expect(store.dialogs).toHaveLength(0);
  });

  // Three outcomes need three values: true goes on, false asks for another try, and null means
  // given up. Cancel must not answer false here, as it does in the code dialog, or it would read
  // as Retry.
  it.each([
    ['Proceed', (store: UiShellStore) => store.dialogs[0].close('proceed'), true],
    ['Retry', (store: UiShellStore) => store.dialogs[0].close('retry'), false],
    ['Cancel', (store: UiShellStore) => store.dialogs[0].close(undefined), null],
    ['the back action', (store: UiShellStore) => store.closeTopLayer(), null],
  ])('the continuation dialog answers %s', async (_case, close, expected) => {
    const { store, texts, dialogs } = setUp();
    const answer = dialogs.showContinuationDialog(store, texts);
    expect(store.dialogs[0].request).toMatchObject({
      kind: 'google_auth_continue',
      title: 'Finalize Google Authentication',
      cancelText: 'Cancel',
      retryText: 'Retry',
      proceedText: 'Proceed',
    });
    close(store);
    expect(await answer).toBe(expected);
  });

  // With no context there is no dialog that could be closed, so the answers have to come by
  // themselves.
  it('answers as Cancel when there is no home page to open on', async () => {
    const { texts, dialogs } = setUp();
    expect(await dialogs.showCodeDialog(null, texts, 'CODE', () => undefined)).toBe(false);
    expect(await dialogs.showContinuationDialog(null, texts)).toBeNull();
  });
});
