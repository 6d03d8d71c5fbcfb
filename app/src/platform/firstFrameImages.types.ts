/** The one contract of the first-frame image loader's two builds (phones, browser). */
import type { ReactElement } from 'react';
import type { ImageSourcePropType } from 'react-native';

export interface FirstFrameImages {
  ready: boolean;
  /** Put it in the tree while not ready: it loads the images the way the screens will ask for them. */
  loader: ReactElement | null;
}

export type UseFirstFrameImages = (sources: readonly ImageSourcePropType[]) => FirstFrameImages;

/** Starts loading the images before the first frame is made (from the app's start). */
export type PrefetchFirstFrameImages = (sources: readonly ImageSourcePropType[]) => void;
