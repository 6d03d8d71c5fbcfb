/**
 * The bundled files behind the asset paths. Metro only bundles files named in a literal require,
 * so every image path the screens use is listed here. Nothing else in this module: the app's
 * start reads it before the libraries are set up.
 */
import type { ImageSourcePropType } from 'react-native';

export const LIGHT_IMAGES = 'assets/images/light/';
export const DARK_IMAGES = 'assets/images/dark/';

export const BUNDLED_IMAGES: Record<string, ImageSourcePropType> = {
  'assets/images/light/logo.png': require('../../assets/images/light/logo.png'),
  'assets/images/dark/logo.png': require('../../assets/images/dark/logo.png'),
  'assets/images/conn_circle.png': require('../../assets/images/conn_circle.png'),
  'assets/images/idle_circle.png': require('../../assets/images/idle_circle.png'),
  'assets/images/primary_marker.png': require('../../assets/images/primary_marker.png'),
  'assets/icons/secured-letter.png': require('../../assets/icons/secured-letter.png'),
};
