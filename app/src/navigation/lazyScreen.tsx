/**
 * A screen whose code arrives in a bundle of its own, loaded the first time the screen is shown
 * (or earlier through `preload`). The web build then starts with only what the first screens
 * need; until the code is there the screen draws nothing. A load that fails (a dropped
 * connection) shows `failed` with a way to try again, never a blank page.
 */
import React, { useEffect, useState, type ComponentType, type JSX, type ReactNode } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): JSX.Element | null;
  /** Starts loading the screen's code; the same load for every call. */
  preload(): Promise<ComponentType<P>>;
}

export interface LazyScreenOptions {
  /** Drawn in the screen's place when its code could not be loaded; `retry` loads it again. */
  failed?: (retry: () => void) => ReactNode;
}

type Shown<P> = { component: ComponentType<P> } | { error: unknown } | undefined;

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyScreenOptions = {}): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () => {
    // A failed load may be tried again by the next call.
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Screen = ((props: P) => {
    const [shown, setShown] = useState<Shown<P>>(() => (loaded ? { component: loaded } : undefined));
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) {
        setShown({ component: loaded });
        return undefined;
      }
      let live = true;
      preload().then(
        (component) => live && setShown({ component }),
        (error: unknown) => live && setShown({ error }),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (shown && 'component' in shown) {
      const Loaded = shown.component;
      return <Loaded {...props} />;
    }
    if (shown && 'error' in shown && options.failed) {
      return <>{options.failed(() => {
        setShown(undefined);
        setAttempt((n) => n + 1);
      })}</>;
    }
    return null;
  }) as LazyScreen<P>;
  Screen.preload = preload;
  return Screen;
}
