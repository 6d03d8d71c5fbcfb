/**
 * The animation player, loaded once the screen that shows it has been drawn: its code is large,
 * and evaluating it as the screen mounts would hold back the screen's first frame. The animation
 * starts once the player is there. Every animation
 * goes through here, so the player's code stays in one chunk off the start path.
 */
import type LottieView from 'lottie-react-native';
import React, { Suspense, useEffect, useState, type ComponentProps } from 'react';

type PlayerModule = { default: typeof LottieView };
let playerLoad: Promise<PlayerModule> | undefined;
let playerLoaded = false;

/** Loads the player once; a failed load is tried again on the next call. */
export function preloadAnimationPlayer(): Promise<PlayerModule> {
  playerLoad ??= import('../platform/lottiePlayer').then(
    (m) => {
      playerLoaded = true;
      return { default: m.LottiePlayer };
    },
    (error: unknown) => {
      playerLoad = undefined;
      throw error;
    },
  );
  return playerLoad;
}

const Player = React.lazy(preloadAnimationPlayer);

/** True from the frame after the first one this component was drawn in. */
function useDrawn(): boolean {
  const [drawn, setDrawn] = useState(playerLoaded);
  useEffect(() => {
    if (drawn) return undefined;
    // The next frame's callback runs before that frame is painted; the timer after it, once it has been.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
}

export function LazyLottie(props: ComponentProps<typeof LottieView>) {
  if (!useDrawn()) return null;
  return (
    <Suspense fallback={null}>
      <Player {...props} />
    </Suspense>
  );
}
