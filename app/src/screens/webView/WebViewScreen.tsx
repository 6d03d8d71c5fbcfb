/**
 * One web page inside the app: a dark bar with a close control, the page beneath, and a spinner
 * over it while a page loads. Back goes back in the page's history first, then closes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSystemBack } from '../../platform/appExit';
import { WebPage } from '../../platform/WebPage';
import type { WebPageController } from '../../platform/WebPage.types';
import { MyColors } from '../../theme/MyColors';
import { useEscape } from '../../platform/focus';
import { webPageTitle } from '../../navigation/screenTitles';
import { ScreenHeading } from '../../components/ScreenHeading';
import type { RouteParams } from '../../navigation/routes';

export const WEB_APP_BAR_HEIGHT = 60;

export function WebViewScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RouteParams, 'WebViewScreen'>>();
  const url = route.params?.url ?? '';
  const { top } = useSafeAreaInsets();
  // An empty address loads nothing, so there is nothing to wait for.
  const [pageLoading, setPageLoading] = useState(url !== '');
  const controller = useRef<WebPageController | null>(null);

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  useSystemBack(
    useCallback(() => {
      const page = controller.current;
      if (page?.canGoBack()) page.goBack();
      else close();
      return true;
    }, [close]),
  );

  // Escape closes it, as the close control does (the page's own history is the system back's).
  useEscape(true, close);

  // iOS's edge swipe would close the screen past the page's own history; the bar closes it instead.
  useLayoutEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
  }, [navigation]);

  return (
    <View style={styles.screen}>
      <View style={[styles.bar, { paddingTop: top, height: WEB_APP_BAR_HEIGHT + top }]}>
        {/* The bar shows no title; screen readers and the focus still start at the page's name. */}
        <ScreenHeading text={webPageTitle(url)} style={styles.hiddenHeading} />
        <Pressable role="button" aria-label="Close" hitSlop={8} onPress={close} style={styles.close}>
          <MaterialIcons name="close" size={24} color={MyColors.white} />
        </Pressable>
      </View>
      <View style={styles.body}>
        <WebPage
          url={url}
          onLoadStart={() => setPageLoading(true)}
          onLoadEnd={() => setPageLoading(false)}
          onReady={(page) => {
            controller.current = page;
          }}
          onBackOut={close}
          testID="web-page"
        />
        {pageLoading ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator size="small" color="#999999" aria-label="Loading page" testID="web-page-spinner" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  bar: {
    backgroundColor: MyColors.homeBackgroundColor,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  close: { paddingRight: 20, height: '100%', justifyContent: 'center', alignItems: 'center' },
  body: { flex: 1 },
  // In the accessibility tree and focusable, out of sight (0 × 0 would drop it from the tree).
  hiddenHeading: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0.01 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
