import { setWasmUrl } from '@lottiefiles/dotlottie-react';

// The web player would fetch its renderer from a CDN; serve the copy bundled into public/ instead
// (scripts/copy-wasm.mjs puts it there before the web export). Set here, in the one module every
// animation loads the player through, so no animation can start before it.
setWasmUrl('/dotlottie-player.wasm');

export { default as LottiePlayer } from 'lottie-react-native';
