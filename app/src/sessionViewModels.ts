/**
 * The sign-in and main view models' factories, with the engine they drive. Code of its own in
 * the web build: the start's screens need none of it, so the start does not evaluate it.
 */
import { AuthViewModel } from './state/AuthViewModel';
import { MainViewModel } from './state/MainViewModel';
import type { SessionFactories } from './state/registry';
import { createVpnEngine } from './vpn/createVpnEngine';

export const sessionViewModels: SessionFactories = {
  auth: () => new AuthViewModel(),
  main: () => {
    const vm = new MainViewModel();
    vm.session.checkInfoVPN(createVpnEngine);
    // No theme lies above the registry: the factory's map load uses the default light look.
    void vm.loadMap('light').catch(() => {});
    return vm;
  },
};
