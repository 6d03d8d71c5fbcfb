import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';
import type { LottiePlayerComponent } from './lottiePlayer.types';

// The web player would fetch its renderer from a CDN; serve the copy bundled into public/ instead
// (scripts/copy-wasm.mjs puts it there before the web export). Set here, in the one module every
// animation loads the player through, so no animation can start before it.
setWasmUrl('/dotlottie-player.wasm');

export const LottiePlayer = LottieView satisfies LottiePlayerComponent;
