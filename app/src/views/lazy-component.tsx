/*
 * A component whose code is a chunk of its own, fetched the first time it renders or when preloaded.
 * Once loaded it renders in the same pass, so a page switched to after preload() never shows empty.
 */
import { createContext, use, type ComponentType } from 'react';

/**
 * The try at showing a part that the lazy components inside it belong to. Every render of one try meets
 * the same fetch, so that a failed one reaches the error boundary rather than starting another; a new
 * try (an error boundary's "try again") fetches a failed chunk again.
 */
export const FetchAttempt = createContext<object>({});

export interface LazyComponent<Props extends object> {
  /** Suspends to the nearest Suspense boundary until the chunk has arrived. */
  readonly Component: ComponentType<Props>;
  /** Starts fetching the chunk; after a failed fetch the next call tries again. */
  readonly preload: () => Promise<ComponentType<Props>>;
}

/**
 * `whenUnavailable` stands in where the chunk could not be fetched (the network went before it came);
 * without one, the failed fetch is thrown to the nearest error boundary.
 */
export function lazyComponent<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  whenUnavailable?: ComponentType<Props>,
): LazyComponent<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  let loadedOrStandIn: Promise<ComponentType<Props>> | undefined;
  const fetchOfAttempt = new WeakMap<object, Promise<ComponentType<Props>>>();
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  // One promise for every render of a try, as React asks for it again when it retries one: after a failed
  // fetch the stand-in stays until a preload() brings the chunk, and the failure until the next try; pages
  // showing the same part each keep their own try.
  const forRender = (attempt: object) => {
    if (whenUnavailable !== undefined) return (loadedOrStandIn ??= preload().catch(() => whenUnavailable));
    let attemptsFetch = fetchOfAttempt.get(attempt);
    if (!attemptsFetch) fetchOfAttempt.set(attempt, (attemptsFetch = preload()));
    return attemptsFetch;
  };
  function Component(props: Props) {
    const attempt = use(FetchAttempt);
    const Loaded = loaded ?? use(forRender(attempt));
    return <Loaded {...props} />;
  }
  return { Component, preload };
}
