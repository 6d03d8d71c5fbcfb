/**
 * A screen whose code arrives in a bundle of its own, loaded the first time the screen is shown
 * (or earlier through `preload`). The web build then starts with only what the first screens
 * need; until the code is there the screen draws nothing.
 */
import React, { Suspense, type ComponentType, type JSX } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): JSX.Element;
  /** Starts loading the screen's code; the same load for every call. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    // A failed load (a dropped connection) may be tried again by the next call.
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const Loaded = React.lazy(async () => ({ default: await preload() }));
  const Screen = ((props: P) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  )) as LazyScreen<P>;
  Screen.preload = preload;
  return Screen;
}
