import { Component, type ComponentType, lazy, type ReactElement, type ReactNode, useState } from 'react';
import { I18n } from '../../utils/i18n';
import { Log } from '../../utils/log';
import { NobrinButton } from '../baseuicomponents/nobrin_button';
import { AppBar } from './app_bar';
import { takeBackStep, useUiShellStatic } from './ui_shell_context';
import { VIEW_TEXTS } from './view_texts';

/** A part of the view whose code is fetched when it is first shown, or earlier with `preload`. */
export interface LazyView<P> {
  readonly View: ComponentType<P>;
  /** Fetches the code now; settles once it is in (a failure is left to the next showing). */
  preload(): Promise<void>;
}

/** Each lazy part's way to forget a failed fetch; called once a failure has been shown. */
const renewals = new Set<() => void>();

/**
 * A view part from a chunk of its own. Once its code is in, it renders at once, with no fallback in
 * between. Each mounted instance keeps the component it started with: a page opened while its code
 * was still on the way is not made afresh, losing what was typed into it, when the code arrives. A
 * failed fetch is forgotten only after the failure is on screen (`LoadFailureBoundary`), so the next
 * showing tries again; forgetting it at once would have React's own retry of the render fetch again
 * and again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  let deferredFailed = false;
  const makeDeferred = () =>
    lazy(async () => {
      try {
        return { default: await start() };
      } catch (error) {
        deferredFailed = true;
        throw error;
      }
    });
  let deferred = makeDeferred();
  renewals.add(() => {
    if (!deferredFailed) return;
    deferredFailed = false;
    deferred = makeDeferred();
  });
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level (lazy_pages), never during a render
  function View(props: P): ReactElement {
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? deferred);
    return <Shown {...props} />;
  }
  return {
    View,
    preload: () =>
      start().then(
        () => undefined,
        (error: unknown) => Log.info('app', 'A part of the app could not be fetched ahead', error),
      ),
  };
}

interface LoadFailureBoundaryState {
  failed: boolean;
}

/**
 * Shown in place of a view part whose code could not be fetched (offline before the app was stored,
 * or a build replaced on the server): says so, instead of taking the whole app down with it.
 */
export class LoadFailureBoundary extends Component<
  { children: ReactNode; failure: ReactNode },
  LoadFailureBoundaryState
> {
  override state: LoadFailureBoundaryState = { failed: false };

  static getDerivedStateFromError(): LoadFailureBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    Log.warn('app', 'A part of the app could not be shown', error);
    for (const renew of renewals) renew();
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failure : this.props.children;
  }
}

function FailureText(props: { title: string; hint: string }): ReactElement {
  return (
    <>
      <strong>{props.title}</strong>
      <span>{props.hint}</span>
    </>
  );
}

/** A page whose code could not be fetched: its bar with the way back, and why it is empty. */
export function PageLoadFailed(): ReactElement {
  const store = useUiShellStatic();
  return (
    <>
      <AppBar onBack={() => takeBackStep(store)} />
      <div className="nobrin-page-message" role="alert" data-testid="part-load-failed">
        <FailureText title={VIEW_TEXTS.partLoadFailedTitle} hint={VIEW_TEXTS.partLoadFailedHint} />
      </div>
    </>
  );
}

/** A page whose code is still on the way (only before the app has fetched it ahead). */
export function PageLoading(): ReactElement {
  const store = useUiShellStatic();
  return (
    <>
      <AppBar onBack={() => takeBackStep(store)} />
      <div className="nobrin-page-message" role="status" data-testid="page-loading">
        <span>{I18n.getString('loading')}</span>
      </div>
    </>
  );
}

/** A dialog whose code could not be fetched: says so in a dialog of its own, closed as any other. */
export function DialogLoadFailed(): ReactElement {
  const store = useUiShellStatic();
  return (
    <div className="nobrin-scrim" data-testid="dialog-scrim">
      <div className="nobrin-dialog" role="alertdialog" data-testid="part-load-failed">
        <div className="nobrin-page-message">
          <FailureText title={VIEW_TEXTS.dialogLoadFailedTitle} hint={VIEW_TEXTS.dialogLoadFailedHint} />
        </div>
        <div className="nobrin-dialog-buttons">
          <NobrinButton textKey="ok" action={() => takeBackStep(store)} autoFocus testId="dialog-ok" />
        </div>
      </div>
    </div>
  );
}
