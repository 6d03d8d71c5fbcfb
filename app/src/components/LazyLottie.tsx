/**
 * The animation player, loaded after the screen that shows it: its code is large, and a screen
 * need not wait for it to appear. The animation starts once the player is there. Every animation
 * goes through here, so the player's code stays in one chunk off the start path.
 */
import type LottieView from 'lottie-react-native';
import React, { Suspense, type ComponentProps } from 'react';

type PlayerModule = { default: typeof LottieView };
let playerLoad: Promise<PlayerModule> | undefined;

/** Loads the player once; a failed load is tried again on the next call. */
export function preloadAnimationPlayer(): Promise<PlayerModule> {
  playerLoad ??= import('../platform/lottiePlayer').then(
    (m) => ({ default: m.LottiePlayer }),
    (error: unknown) => {
      playerLoad = undefined;
      throw error;
    },
  );
  return playerLoad;
}

const Player = React.lazy(preloadAnimationPlayer);

export function LazyLottie(props: ComponentProps<typeof LottieView>) {
  return (
    <Suspense fallback={null}>
      <Player {...props} />
    </Suspense>
  );
}
