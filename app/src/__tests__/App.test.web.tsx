/*
 * Checks the browser layout of the app: a column capped at 480 px, centred on a page whose
 * background follows the theme. Fonts, first-frame images, the animation player and the screens
 * are replaced, so the splash text appears without any real loading. The stored theme is held back
 * by a promise, which lets one render be measured in the dark look and again after light arrives.
 */
import { act, render, screen } from '@testing-library/react';
import React from 'react';
import { Text } from 'react-native';
import { App } from '../App';
import { PrefManager } from '../preferences/PrefManager';
import { AuthViewModel } from '../state/AuthViewModel';
import { MainViewModel } from '../state/MainViewModel';
import { installRegistry, Registry } from '../state/registry';
import { ThemeViewModel } from '../state/ThemeViewModel';
import type { ThemeMode } from '../theme/Themes';
import { MyColors } from '../theme/MyColors';

// The animation player's renderer is a WASM module that jsdom cannot run.
jest.mock('@lottiefiles/dotlottie-react', () => ({ setWasmUrl: () => {} }));
// The real module is spread first so its other exports keep working; only the two loading
// functions are replaced, and they report fonts as ready.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));
// jsdom fetches no image, so the first frame's images count as loaded (the journeys load them for real).
jest.mock('../platform/firstFrameImages', () => ({ useFirstFrameImages: () => ({ ready: true, loader: null }) }));
function MockSplash() {
  return <Text>Splash</Text>;
}
jest.mock('../screens/splash/SplashScreen', () => ({ SplashScreen: MockSplash }));
jest.mock('../screens/start/StartScreen', () => ({ StartScreen: () => null }));
jest.mock('../screens/login/LoginScreen', () => ({ LoginScreen: () => null }));
jest.mock('../screens/main/MainScreen', () => ({ MainScreen: () => null }));

/**
 * Computed styles give colours in rgb() form, so the hex constants are converted before comparing:
 * '#0A1B2C' becomes 'rgb(10, 27, 44)'. The input must be # and six digits, since the shifts assume
 * 24 bits.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

test('in a wide browser window the app keeps a centred phone-width column over the page background', async () => {
  let resolve!: (mode: ThemeMode) => void;
  jest.spyOn(PrefManager, 'getTheme').mockReturnValue(new Promise((r) => (resolve = r)));
  installRegistry(
    new Registry({ auth: () => new AuthViewModel(), main: () => new MainViewModel(), theme: () => new ThemeViewModel() }),
  );
  // A precondition: in a window of 480 px or less the column would fill the page and the width cap
  // would show nothing.
  expect(window.innerWidth).toBeGreaterThan(480);
  render(<App />);
  await screen.findByText('Splash');
  const column = screen.getByTestId('phone-frame');
  expect(getComputedStyle(column).maxWidth).toBe('480px');
  const page = column.parentElement!;
  expect(getComputedStyle(page).alignItems).toBe('center');
  expect(getComputedStyle(page).backgroundColor).toBe(rgb(MyColors.homeBackgroundColor));
  await act(async () => resolve('light'));
  expect(getComputedStyle(page).backgroundColor).toBe(rgb(MyColors.lightUnconnectedBgColor));
});
