import './src/platform/gestureSetup';
import './src/startEarly';
// Expo's own set-up (the platform's globals, bundle loading, the asset source resolver) before the
// start-up: the modules are bundled with their imports evaluated where first used, and an import
// that names nothing runs where it stands.
import 'expo';
import { main } from './src/main';

main();
