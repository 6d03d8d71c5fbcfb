// In the browser the gesture library needs no root of its own; a plain view keeps it (and the
// animation library it pulls in) out of the first bundle, for the screens that use it to load.
import { View } from 'react-native';
import type { GestureRootComponent } from './GestureRoot.types';

export const GestureRoot = View satisfies GestureRootComponent;
