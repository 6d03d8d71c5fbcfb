// The gesture library's root view: its gestures work only below it on the phones.
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootComponent } from './GestureRoot.types';

export const GestureRoot = GestureHandlerRootView satisfies GestureRootComponent;
