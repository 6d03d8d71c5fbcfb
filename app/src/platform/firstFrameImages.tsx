/** On the phones the images come with the app and draw at once: nothing to wait for. */
import type { ReactElement } from 'react';
import type { ImageSourcePropType } from 'react-native';

export interface FirstFrameImages {
  ready: boolean;
  loader: ReactElement | null;
}

export function useFirstFrameImages(_sources: readonly ImageSourcePropType[]): FirstFrameImages {
  return { ready: true, loader: null };
}
