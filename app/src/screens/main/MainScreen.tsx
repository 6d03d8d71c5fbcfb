/**
 * The signed-in user's screen: a pager over the home and location pages, the three-item
 * bottom bar, and the side drawer. Back closes the app instead of revealing what lies beneath.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { BottomNavigation, MD2DarkTheme, MD2LightTheme, TouchableRipple } from 'react-native-paper';
import { GradientBg } from '../../components/GradientBg';
import type { MaterialIconName } from '../../components/DrawerItem';
import { Pager } from '../../components/Pager';
import { useCloseAppOnBack } from '../../platform/appExit';
import type { PagerHandle } from '../../lib/PagerHandle';
import type { MainViewModel, PageKey } from '../../state/MainViewModel';
import { useNotifierSelector } from '../../notifier/useNotifier';
import { useReadMain } from '../../state/registry';
import type { AppTheme } from '../../theme/Themes';
import { useAppTheme } from '../../theme/useAppTheme';
import { HomeScreenNew } from './HomeScreen';
import { LocationScreen } from './LocationScreen';
import { DrawerControlContext, SideNav } from './SideNav';
import { useSessionAnnouncer } from './useSessionAnnouncer';
import { FocusLayer } from '../../components/FocusLayer';
import { Inert } from '../../components/Inert';
import { accessibilityPrefs, type AccessibilityPrefs } from '../../state/AccessibilityPrefs';

/** Width of the side drawer (the material standard). */
export const DRAWER_WIDTH = 304;

const ICON_SIZE = 20;
const SELECTED_ICON_SIZE = 22;

interface BarRoute {
  key: 'drawer' | PageKey;
  title: string;
  icon: MaterialIconName;
}

// Item i: 0 opens the drawer, 1 and 2 stand for pages 0 and 1.
const BAR_ROUTES: BarRoute[] = [
  { key: 'drawer', title: 'Drawer', icon: 'menu' },
  { key: 'home', title: 'Home', icon: 'home' },
  { key: 'location', title: 'Location', icon: 'my-location' },
];

const PAGE_COMPONENTS: Record<PageKey, () => ReactElement> = {
  home: () => <HomeScreenNew key="home" />,
  location: () => <LocationScreen key="location" />,
};

/** The bottom bar for the current selection; labels exist for screen readers but are not shown. */
export function bottomNavigation(
  theme: AppTheme,
  bottomIndex: number,
  onItem: (index: number) => void,
): ReactElement {
  const colors = theme.bottomNavigation;
  return (
    <BottomNavigation.Bar
      // The classic material bar: 56 high, no indicator pill behind the selected icon.
      theme={theme.dark ? MD2DarkTheme : MD2LightTheme}
      navigationState={{ index: bottomIndex, routes: BAR_ROUTES }}
      onTabPress={({ route }) => onItem(BAR_ROUTES.findIndex((r) => r.key === route.key))}
      renderIcon={({ route, focused, color }) => (
        <MaterialIcons
          name={(route as BarRoute).icon}
          size={focused ? SELECTED_ICON_SIZE : ICON_SIZE}
          color={color}
        />
      )}
      getAccessibilityLabel={({ route }) => route.title}
      // The bar's own touchable reports the selection only natively; say it in aria terms too.
      renderTouchable={({ key, accessibilityState, ...props }) => (
        <TouchableRipple key={key} {...props} accessibilityState={accessibilityState} aria-selected={accessibilityState?.selected} />
      )}
      getTestID={({ route }) => `bottom-${route.key}`}
      labeled={colors.showSelectedLabels || colors.showUnselectedLabels}
      shifting={false}
      activeColor={colors.selectedIconColor}
      inactiveColor={colors.unselectedIconColor}
      style={{ backgroundColor: colors.backgroundColor }}
    />
  );
}

const selectBottomIndex = (vm: MainViewModel) => vm.bottomIndex;
const selectPages = (vm: MainViewModel) => vm.pages;
const selectReduceMotion = (prefs: AccessibilityPrefs) => prefs.reduceMotion;


export function MainScreen() {
  // Follows only what the screen itself shows: the status report of every second must not redraw
  // the bar, the drawer and the pager around the pages.
  const vm = useReadMain();
  const bottomIndex = useNotifierSelector(vm, selectBottomIndex);
  const pageKeys = useNotifierSelector(vm, selectPages);
  const theme = useAppTheme();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const reduceMotion = useNotifierSelector(accessibilityPrefs, selectReduceMotion);
  useCloseAppOnBack();
  useSessionAnnouncer(vm);

  // One pager per main screen; the view model drives the one on top.
  const pager = useRef<PagerHandle>(null);
  const handle = useMemo<PagerHandle>(
    () => ({ animateToPage: (page, durationMs) => pager.current?.animateToPage(page, durationMs) }),
    [],
  );
  useFocusEffect(
    useCallback(() => {
      vm.pager = handle;
      return () => {
        if (vm.pager === handle) vm.pager = undefined;
      };
    }, [vm, handle]),
  );

  // The map is loaded after the first frame, for the look in force, and not awaited.
  const dark = theme.dark;
  useEffect(() => {
    const frame = requestAnimationFrame(() => startLoadMap(vm, dark ? 'dark' : 'light'));
    return () => cancelAnimationFrame(frame);
    // Once per screen: a later theme change restyles the map through the theme view model.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm]);

  const [initialPage] = useState(() => Math.max(0, vm.bottomIndex - 1));
  const pages = useMemo(() => pageKeys.map((key) => PAGE_COMPONENTS[key]()), [pageKeys]);
  const onPageSelected = useCallback((page: number) => vm.setBottomIndex(page + 1), [vm]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const drawerControl = useMemo(() => ({ closeDrawer }), [closeDrawer]);
  const onItem = (index: number) => {
    if (index === 0) setDrawerOpen(true);
    else vm.setBottomIndex(index);
  };

  return (
    <GradientBg>
      <Drawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        drawerType="front"
        drawerStyle={styles.drawer}
        style={styles.frame}
        renderDrawerContent={() => (
          // A closed drawer stays mounted off-screen: out of the Tab order and of screen readers' reach.
          <Inert inert={!drawerOpen} style={styles.frame} testID="side-drawer">
            <FocusLayer active={drawerOpen} onEscape={closeDrawer} style={styles.frame}>
              <DrawerControlContext.Provider value={drawerControl}>
                <SideNav />
              </DrawerControlContext.Provider>
            </FocusLayer>
          </Inert>
        )}
      >
        <Inert inert={drawerOpen} style={styles.frame}>
          <View style={styles.body}>
            <Pager ref={pager} pages={pages} initialPage={initialPage} onPageSelected={onPageSelected} reduceMotion={reduceMotion} />
          </View>
          {bottomNavigation(theme, bottomIndex, onItem)}
        </Inert>
      </Drawer>
    </GradientBg>
  );
}

function startLoadMap(vm: MainViewModel, mode: 'light' | 'dark'): void {
  try {
    // A failed map load is not shown; the screen works on with the map state it has.
    void vm.loadMap(mode).catch(() => {});
  } catch {
    // Same for a synchronous failure.
  }
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: 'transparent' },
  body: { flex: 1 },
  drawer: { width: DRAWER_WIDTH, backgroundColor: 'transparent' },
});
