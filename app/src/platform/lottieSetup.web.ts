import { setWasmUrl } from '@lottiefiles/dotlottie-react';

// The web player would fetch its renderer from a CDN; serve the copy bundled into public/ instead
// (scripts/copy-wasm.mjs puts it there before the web export).
setWasmUrl('/dotlottie-player.wasm');
