/** The one contract of the animation player's two builds: the player component itself. */
import type LottieView from 'lottie-react-native';

export type LottiePlayerComponent = typeof LottieView;
