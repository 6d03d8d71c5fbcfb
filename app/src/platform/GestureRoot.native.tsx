// The gesture library's root view: its gestures work only below it on the phones.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
