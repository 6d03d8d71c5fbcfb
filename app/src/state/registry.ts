/**
 * The shared view models, created lazily on first use (never at registration) and kept
 * for the whole process. Registered in this order: AuthViewModel, MainViewModel, ThemeViewModel.
 */
import { createContext, useContext } from 'react';
import { useNotifier } from '../lib/useNotifier';
import { AuthViewModel } from './AuthViewModel';
import { MainViewModel } from './MainViewModel';
import { ThemeViewModel } from './ThemeViewModel';

export interface Factories {
  auth: () => AuthViewModel;
  main: () => MainViewModel;
  theme: () => ThemeViewModel;
}

export class Registry {
  private auth?: AuthViewModel;
  private main?: MainViewModel;
  private theme?: ThemeViewModel;

  constructor(private readonly factories: Factories) {}

  get authViewModel(): AuthViewModel {
    return (this.auth ??= this.factories.auth());
  }

  get mainViewModel(): MainViewModel {
    return (this.main ??= this.factories.main());
  }

  get themeViewModel(): ThemeViewModel {
    return (this.theme ??= this.factories.theme());
  }

  /** True once the shared MainViewModel exists (the engine is initialized with it). */
  get hasMainViewModel(): boolean {
    return this.main !== undefined;
  }

  dispose(): void {
    this.auth?.dispose();
    this.main?.dispose();
    this.theme?.dispose();
  }
}

let current: Registry | undefined;

/** The process-wide registry; `main` installs it before the UI starts. */
export function installRegistry(registry: Registry): Registry {
  current = registry;
  return registry;
}

export function registry(): Registry {
  if (!current) throw new Error('The view-model registry is not installed yet');
  return current;
}

export const RegistryContext = createContext<Registry | null>(null);

function useRegistry(): Registry {
  return useContext(RegistryContext) ?? registry();
}

/** Read without following. */
export const useReadMain = () => useRegistry().mainViewModel;

/** Follow: the caller re-renders on every notification. */
export const useAuthViewModel = () => useNotifier(useRegistry().authViewModel);
export const useMainViewModel = () => useNotifier(useRegistry().mainViewModel);
export const useThemeViewModel = () => useNotifier(useRegistry().themeViewModel);
