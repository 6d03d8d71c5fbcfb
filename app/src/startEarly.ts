/**
 * Evaluated before the rest of the bundle (see index.ts): the splash's logo (in the dark look the
 * app starts in) starts loading while the libraries are still being set up, so it is in when the
 * first frame is made instead of holding that frame back.
 */
import { BUNDLED_IMAGES, DARK_IMAGES } from './theme/bundledImages';
import { prefetchFirstFrameImages } from './platform/firstFrameImages';

prefetchFirstFrameImages([BUNDLED_IMAGES[`${DARK_IMAGES}logo.png`]]);
