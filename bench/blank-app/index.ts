// The blank page of the cold-start figure: the least an Expo web app can show.
import { registerRootComponent } from 'expo';
import { App } from './src/App';

registerRootComponent(App);
