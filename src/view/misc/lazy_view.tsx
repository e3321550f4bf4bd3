import { Component, type ComponentType, lazy, type ReactElement, type ReactNode, useState } from 'react';
import { Log } from '../../utils/log';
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
export class LoadFailureBoundary extends Component<{ children: ReactNode }, LoadFailureBoundaryState> {
  override state: LoadFailureBoundaryState = { failed: false };

  static getDerivedStateFromError(): LoadFailureBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    Log.warn('app', 'A part of the app could not be shown', error);
    for (const renew of renewals) renew();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="nobrin-center-message" role="alert" data-testid="part-load-failed">
        <strong>{VIEW_TEXTS.partLoadFailedTitle}</strong>
        <span>{VIEW_TEXTS.partLoadFailedHint}</span>
      </div>
    );
  }
}
