/**
 * Test harness for the pages: a real MainViewModel (no VPN engine) behind the registry, the
 * chosen theme, and helpers to put the view model into a state. Tests only.
 */
import React, { type ReactNode, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Servers } from '../models/Servers';
import { AuthViewModel } from '../state/AuthViewModel';
import { MainViewModel } from '../state/MainViewModel';
import { Registry, RegistryContext } from '../state/registry';
import { ThemeViewModel } from '../state/ThemeViewModel';
import { Themes } from '../theme/Themes';
import { AppThemeContext } from '../theme/useAppTheme';
import { installUiPort } from '../state/uiPort';
import { appUiPort } from '../uiPortBinding';

// As the app's start does: the view models reach the snack bars, navigator and dialogs through it.
installUiPort(appUiPort);

export type Look = 'dark' | 'light';

export function server(fields: Record<string, string | undefined>): Servers {
  return Servers.fromJson(fields);
}

/** A catalogue of `count` servers with coordinates near the default camera and flag addresses. */
export function catalogue(count: number): Servers[] {
  return Array.from({ length: count }, (_, i) =>
    server({
      id: String(i + 1),
      serverName: `Server ${i + 1}`,
      flagURL: `https://flags.invalid/${i + 1}.png`,
      latitude: String(30 + (i % 10)),
      longitude: String(70 + (i % 10)),
      region: `Region ${i + 1}`,
    }),
  );
}

/** A fresh view model over `servers`: the catalogue and markers are class-wide, so both are reset. */
export function mainViewModelWith(servers: Servers[]): MainViewModel {
  MainViewModel._serversList = servers;
  MainViewModel._mapMarkers = new Map();
  return new MainViewModel();
}

/** A 390 × 844 phone without notches. */
const PHONE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function Providers({ vm, look = 'dark', children }: { vm: MainViewModel; look?: Look; children: ReactNode }) {
  // One registry for the life of the tree, as the app has.
  const [registry] = useState(
    () => new Registry({ auth: () => new AuthViewModel(), main: () => vm, theme: () => new ThemeViewModel() }),
  );
  return (
    <SafeAreaProvider initialMetrics={PHONE}>
      <RegistryContext.Provider value={registry}>
        <AppThemeContext.Provider value={look === 'dark' ? Themes.darkTheme : Themes.lightTheme}>{children}</AppThemeContext.Provider>
      </RegistryContext.Provider>
    </SafeAreaProvider>
  );
}

export type SessionState = 'idle' | 'connecting' | 'connected';

/** Puts the flags and the button text as the session control would, and notifies once. */
export function setSession(vm: MainViewModel, state: SessionState): void {
  const session = vm.session;
  session.isConnected = state === 'connected';
  session.isConnecting = state === 'connecting';
  session.buttonText = state === 'connected' ? 'Connected' : state === 'connecting' ? 'Connecting...' : 'START SESSION';
  if (state === 'connected') session.vpnStage = 'connected';
  session.notifyListeners();
}
