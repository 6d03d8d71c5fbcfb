// The framework floor of the cold-start figure: the app's navigator and component library with
// nothing of the app on top.
import { registerRootComponent } from 'expo';
import { App } from './src/App';

registerRootComponent(App);
