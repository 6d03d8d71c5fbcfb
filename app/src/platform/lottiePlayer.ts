// Native players carry their own renderer: nothing to configure.
export { default as LottiePlayer } from 'lottie-react-native';
