/** The one contract of the first-frame image loader's two builds (phones, browser). */
import type { ReactElement } from 'react';
import type { ImageSourcePropType } from 'react-native';

export interface FirstFrameImages {
  ready: boolean;
  /** Put it in the tree while not ready: it loads the images the way the screens will ask for them. */
  loader: ReactElement | null;
}

export type UseFirstFrameImages = (sources: readonly ImageSourcePropType[]) => FirstFrameImages;
