/**
 * The animation player, loaded after the screen that shows it: its code is large, and a screen
 * need not wait for it to appear. The animation starts once the player is there.
 */
import type LottieView from 'lottie-react-native';
import React, { Suspense, type ComponentProps } from 'react';

const Player = React.lazy(async () => {
  // The player's settings (where its renderer comes from) go first.
  await import('../platform/lottieSetup');
  return import('lottie-react-native');
});

export function LazyLottie(props: ComponentProps<typeof LottieView>) {
  return (
    <Suspense fallback={null}>
      <Player {...props} />
    </Suspense>
  );
}
