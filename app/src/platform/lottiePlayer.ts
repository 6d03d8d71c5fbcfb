// Native players carry their own renderer: nothing to configure.
import LottieView from 'lottie-react-native';
import type { LottiePlayerComponent } from './lottiePlayer.types';

export const LottiePlayer = LottieView satisfies LottiePlayerComponent;
