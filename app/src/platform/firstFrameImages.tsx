/** On the phones the images come with the app and draw at once: nothing to wait for. */
import type { ImageSourcePropType } from 'react-native';
import type { FirstFrameImages, PrefetchFirstFrameImages, UseFirstFrameImages } from './firstFrameImages.types';

export function useFirstFrameImages(_sources: readonly ImageSourcePropType[]): FirstFrameImages {
  return { ready: true, loader: null };
}

useFirstFrameImages satisfies UseFirstFrameImages;

export function prefetchFirstFrameImages(_sources: readonly ImageSourcePropType[]): void {}

prefetchFirstFrameImages satisfies PrefetchFirstFrameImages;
