/**
 * The shared view models, created lazily on first use (never at registration) and kept
 * for the whole process. Registered in this order: AuthViewModel, MainViewModel, ThemeViewModel.
 * The sign-in and main view models (with the engines and the rest of the session's code) may
 * come in code of their own: `whenLoaded` brings it in, and the start's screens need neither.
 */
import { createContext, useContext } from 'react';
import { useNotifier } from '../notifier/useNotifier';
import type { AuthViewModel } from './AuthViewModel';
import type { MainViewModel } from './MainViewModel';
import type { ThemeViewModel } from './ThemeViewModel';

export interface Factories {
  auth: () => AuthViewModel;
  main: () => MainViewModel;
  theme: () => ThemeViewModel;
}

/** The factories whose code may load after the start. */
export type SessionFactories = Pick<Factories, 'auth' | 'main'>;

/** The theme's factory at once, the others through a load of their code. */
export interface DeferredFactories {
  theme: () => ThemeViewModel;
  load: () => Promise<SessionFactories>;
}

export class Registry {
  private auth?: AuthViewModel;
  private main?: MainViewModel;
  private theme?: ThemeViewModel;
  private session?: SessionFactories;
  private loading?: Promise<void>;
  private readonly makeTheme: () => ThemeViewModel;
  private readonly loadSession?: () => Promise<SessionFactories>;

  constructor(factories: Factories | DeferredFactories) {
    this.makeTheme = factories.theme;
    if ('load' in factories) this.loadSession = factories.load;
    else this.session = factories;
  }

  /** True once every view model can be made without waiting. */
  get isLoaded(): boolean {
    return this.session !== undefined;
  }

  /** Brings in the session's view-model code, once (a failed load is tried again by the next call). */
  whenLoaded(): Promise<void> {
    if (this.session) return Promise.resolve();
    this.loading ??= this.loadSession!().then(
      (session) => {
        this.session = session;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  get authViewModel(): AuthViewModel {
    return (this.auth ??= this.loadedSession().auth());
  }

  get mainViewModel(): MainViewModel {
    return (this.main ??= this.loadedSession().main());
  }

  get themeViewModel(): ThemeViewModel {
    return (this.theme ??= this.makeTheme());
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

  private loadedSession(): SessionFactories {
    if (!this.session) throw new Error('The view models are not loaded yet: await whenLoaded() first');
    return this.session;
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

/** Brings in the installed registry's session code; nothing to wait for without one. */
export function loadViewModels(): Promise<void> {
  return current ? current.whenLoaded() : Promise.resolve();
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
