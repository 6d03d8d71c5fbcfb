import './src/platform/gestureSetup';
import './src/startEarly';
import { main } from './src/main';

main();
