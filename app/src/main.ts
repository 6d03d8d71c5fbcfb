/**
 * Start-up: the view-model registry (lazy factories in order; the session's view models in code
 * loaded after the first frame), then the UI with the application root. Awaits nothing. HTTP
 * goes through the platform's own fetch with its standard certificate checks, so no client
 * factory is installed.
 */
import { registerRootComponent } from 'expo';
import { App } from './App';
import { loadTextFonts } from './platform/fonts';
import { installRegistry, Registry } from './state/registry';
import { sendStartUpRequests } from './state/StartUpRequests';
import { ThemeViewModel } from './state/ThemeViewModel';
import { installUiPort } from './state/uiPort';
import { appUiPort } from './uiPortBinding';
import { pairingToken } from './vpn/daemonPairing';

export function createAppRegistry(): Registry {
  const registry: Registry = new Registry({
    load: () => import('./sessionViewModels').then((m) => m.sessionViewModels),
    theme: () =>
      new ThemeViewModel((mode) => {
        if (registry.isLoaded) registry.mainViewModel.changeMapStyle(mode);
        else void registry.whenLoaded().then(() => registry.mainViewModel.changeMapStyle(mode), () => {});
      }),
  });
  return registry;
}

export function main(): void {
  // First: everything after it may show a message or open a screen.
  installUiPort(appUiPort);
  // Before the UI: the splash screen's answers are then on their way while the first frame is made.
  sendStartUpRequests();
  // The pairing leaves the address bar now, not when the engine's code arrives.
  pairingToken();
  // The first frame waits for the text faces (and the splash's logo, asked for by startEarly):
  // their loads start now, not after the first render.
  void loadTextFonts();
  installRegistry(createAppRegistry());
  registerRootComponent(App);
}
