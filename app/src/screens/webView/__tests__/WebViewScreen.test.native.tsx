import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Linking, Platform, Text } from 'react-native';
import { navigationRef } from '../../../navigation/navigation';
import type { RouteParams } from '../../../navigation/routes';
import { WebViewScreen } from '../WebViewScreen';

// The phone's page view cannot run under jest: a stand-in that records its settings and back calls.
const mockGoBack = jest.fn();
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = forwardRef((props: object, ref) => {
    useImperativeHandle(ref, () => ({ goBack: mockGoBack }));
    return <View testID="native-web-view" {...props} />;
  });
  return { WebView, default: WebView };
});

const Stack = createStackNavigator<RouteParams>();
const LoginStub = () => <Text>Login</Text>;

async function openWebPage(url: string) {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="LoginScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="LoginScreen" component={LoginStub} />
        <Stack.Screen name="WebViewScreen" component={WebViewScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => navigationRef.navigate('WebViewScreen', { url }));
}

const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
const view = () => screen.getByTestId('native-web-view');
const pressBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));

beforeEach(() => mockGoBack.mockClear());

describe('web page screen on the phone', () => {
  test('loads the address with the settings of the design', async () => {
    await openWebPage('http://127.0.0.1:9/terms_vpn.html');
    expect(view().props).toMatchObject({
      source: { uri: 'http://127.0.0.1:9/terms_vpn.html' },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
    });
    expect(view().props.onShouldStartLoadWithRequest).toBeUndefined();
    expect(view().props.onMessage).toBeUndefined();
    expect(view().props.userAgent).toBeUndefined();
  });

  test.each(['mailto:help@zelto.example', 'tel:+4712345678', 'intent://x#Intent;end', 'zelto://open', 'https://zelto.example/a'])(
    'a navigation to %s is loaded inside the view, never handed to the system',
    async (address) => {
      await openWebPage('http://127.0.0.1:9/terms_vpn.html');
      // The view's own decision, fed the list the screen gives it.
      const { createOnShouldStartLoadWithRequest, defaultOriginWhitelist } = jest.requireActual<typeof import('react-native-webview/lib/WebViewShared')>(
        'react-native-webview/lib/WebViewShared',
      );
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
      const decided: Array<[boolean, string]> = [];
      createOnShouldStartLoadWithRequest((start: boolean, url: string) => decided.push([start, url]), view().props.originWhitelist ?? defaultOriginWhitelist)({
        nativeEvent: { url: address, lockIdentifier: 1 },
      } as never);
      await act(async () => {});
      expect(decided).toEqual([[true, address]]);
      expect(canOpenURL).not.toHaveBeenCalled();
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  test('the spinner shows from the start until a page finishes, and again for each later page', async () => {
    await openWebPage('http://127.0.0.1:9/p1.html');
    expect(screen.getByTestId('web-page-spinner')).toBeTruthy();
    await fireEvent(view(), 'loadEnd');
    expect(screen.queryByTestId('web-page-spinner')).toBeNull();
    await fireEvent(view(), 'loadStart');
    expect(screen.getByTestId('web-page-spinner')).toBeTruthy();
  });

  test('the close control closes the screen at once, even while a page loads', async () => {
    await openWebPage('http://127.0.0.1:9/p1.html');
    await fireEvent(view(), 'navigationStateChange', { canGoBack: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(routeNames()).toEqual(['LoginScreen']);
  });

  test('an empty address shows an empty page without a spinner, and can be closed', async () => {
    await openWebPage('');
    expect(view().props.source).toEqual({ html: '' });
    expect(screen.queryByTestId('web-page-spinner')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(routeNames()).toEqual(['LoginScreen']);
  });

  (Platform.OS === 'android' ? test : test.skip)('back goes back in the page history first, then closes', async () => {
    await openWebPage('http://127.0.0.1:9/p1.html');
    // Two links followed inside the page.
    await fireEvent(view(), 'navigationStateChange', { canGoBack: true });
    await pressBack();
    expect(mockGoBack).toHaveBeenCalledTimes(1);
    await pressBack();
    expect(mockGoBack).toHaveBeenCalledTimes(2);
    expect(routeNames()).toEqual(['LoginScreen', 'WebViewScreen']);
    // Back on the first page: nothing left in its history.
    await fireEvent(view(), 'navigationStateChange', { canGoBack: false });
    await pressBack();
    expect(mockGoBack).toHaveBeenCalledTimes(2);
    expect(routeNames()).toEqual(['LoginScreen']);
  });
});
