/**
 * The in-app page view on the phone. Settings: scripts unrestricted, no script channels, no
 * cookies set up front, every navigation allowed and kept inside the view, zoom allowed, media
 * only after a user gesture, no inline playback, no debugging, no swipe back/forward, the
 * platform's own user agent. (React Native composes native views directly, so there is no
 * separate surface mode to select on Android.)
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebPageComponent, WebPageController, WebPageProps } from './WebPage.types';

/**
 * Every address stays inside the view. The view's default list holds http and https only and
 * hands anything else (mailto:, tel:, an app's own scheme) to the system, out of the app.
 */
export const ALL_ORIGINS = ['*'];

export function WebPage({ url, onLoadStart, onLoadEnd, onReady, style, testID }: WebPageProps) {
  const viewRef = useRef<WebView>(null);
  const canGoBack = useRef(false);

  useEffect(() => {
    const controller: WebPageController = {
      canGoBack: () => canGoBack.current,
      goBack: () => viewRef.current?.goBack(),
    };
    onReady?.(controller);
    // The controller is made once per view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <WebView
        ref={viewRef}
        source={url ? { uri: url } : { html: '' }}
        originWhitelist={ALL_ORIGINS}
        style={styles.fill}
        javaScriptEnabled
        domStorageEnabled
        setSupportMultipleWindows={false}
        scalesPageToFit
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        mediaPlaybackRequiresUserAction
        allowsInlineMediaPlayback={false}
        webviewDebuggingEnabled={false}
        allowsBackForwardNavigationGestures={false}
        onLoadStart={() => onLoadStart?.()}
        onLoadEnd={() => onLoadEnd?.()}
        onNavigationStateChange={(state) => {
          canGoBack.current = state.canGoBack;
        }}
      />
    </View>
  );
}

WebPage satisfies WebPageComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
