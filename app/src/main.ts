/**
 * Start-up: the view-model registry (lazy factories in order), then the UI with the application
 * root. Awaits nothing. HTTP goes through the platform's own fetch with its standard certificate
 * checks, so no client factory is installed.
 */
import { registerRootComponent } from 'expo';
import { App } from './App';
import { Constants } from './general/Constants';
import { prefetchFirstFrameImages } from './platform/firstFrameImages';
import { loadTextFonts } from './platform/fonts';
import { AuthViewModel } from './state/AuthViewModel';
import { MainViewModel } from './state/MainViewModel';
import { installRegistry, Registry } from './state/registry';
import { sendStartUpRequests } from './state/StartUpRequests';
import { ThemeViewModel } from './state/ThemeViewModel';
import { Themes } from './utils/Themes';
import { createVpnEngine } from './vpn/createVpnEngine';

export function createAppRegistry(): Registry {
  const registry: Registry = new Registry({
    auth: () => new AuthViewModel(),
    main: () => {
      const vm = new MainViewModel();
      vm.checkInfoVPN(createVpnEngine);
      // No theme lies above the registry: the factory's map load uses the default light look.
      void vm.loadMap('light').catch(() => {});
      return vm;
    },
    theme: () => new ThemeViewModel((mode) => registry.mainViewModel.changeMapStyle(mode)),
  });
  return registry;
}

export function main(): void {
  // Before the UI: the splash screen's answers are then on their way while the first frame is made.
  sendStartUpRequests();
  // The first frame waits for the text faces and the splash's logo (in the look the app starts
  // in): their loads start now, not after the first render.
  void loadTextFonts();
  prefetchFirstFrameImages([Constants.logo(Themes.darkTheme)]);
  installRegistry(createAppRegistry());
  registerRootComponent(App);
}
