/** The side drawer of the main screen: page changes, policy pages, the theme switch, log-out. */
import React, { createContext, useContext } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BrandHeader } from '../../components/BrandHeader';
import { DRAWER_ROW_HEIGHT, DRAWER_ROW_RADIUS, DrawerItem, DrawerRowContent, drawerRowColor } from '../../components/DrawerItem';
import { GradientBg } from '../../components/GradientBg';
import { LogoutDialog } from '../../overlays/LogoutDialog';
import { AuthRepository } from '../../repository/AuthRepository';
import { useReadMain, useThemeViewModel } from '../../state/registry';
import { AppUrls } from '../../config/AppUrls';
import { DrawerSwitch } from '../../components/DrawerSwitch';
import { ProtectionSettingsRows } from './ProtectionSettingsRows';
import { useNotifierSelector } from '../../notifier/useNotifier';
import { accessibilityPrefs, type AccessibilityPrefs } from '../../state/AccessibilityPrefs';
import { launchWebUrl } from '../../navigation/webPages';
import { navigatePage } from '../../navigation/navigation';
import { dialogController } from '../../overlays/DialogHost';
import { snackBarDefaultMessage } from '../../overlays/snackBars';

/** How drawer content closes the drawer that holds it; the main screen provides it. */
export interface DrawerControl {
  closeDrawer: () => void;
}

export const DrawerControlContext = createContext<DrawerControl>({ closeDrawer: () => {} });

export const LOGOUT_FAILED_MESSAGE = 'Log-out did not finish, so you are still signed in. Please try again.';

/**
 * Clears the stored session, then shows a new start screen. A failed clear changes nothing
 * (the drawer stays open) and says so, rather than leaving the user to guess whether the
 * session ended.
 */
async function logOut(): Promise<void> {
  let cleared = false;
  try {
    cleared = await new AuthRepository().logOut();
  } catch {
    cleared = false;
  }
  if (cleared) void navigatePage({ name: 'StartScreen' });
  else snackBarDefaultMessage(LOGOUT_FAILED_MESSAGE);
}

/** The log-out confirmation, over the drawer (which stays open beneath it). */
export function showExitPopup(): Promise<void> {
  return dialogController.show((close) => (
    <LogoutDialog
      onClose={close}
      onLogOut={() => {
        close();
        void logOut();
      }}
    />
  ));
}

function ThemeRow() {
  const themeViewModel = useThemeViewModel();
  const dark = themeViewModel.themeMode === 'dark';
  return (
    <View style={[styles.themeRow, { backgroundColor: drawerRowColor(dark) }]}>
      <DrawerRowContent
        icon="dark-mode"
        title="Dark Mode"
        trailing={
          <>
            <View style={styles.fill} />
            <DrawerSwitch
              value={dark}
              // Every turn flips the look; the value the switch reports is not needed.
              onValueChange={() => themeViewModel.toggleTheme()}
              label="Dark Mode"
              dark={dark}
            />
          </>
        }
      />
    </View>
  );
}

export const HIGH_CONTRAST_TEXT = 'High contrast';

const selectContrast = (prefs: AccessibilityPrefs) => `${prefs.highContrast}:${prefs.systemContrast}`;

/** "High contrast": the look with colours that meet the contrast standards; on by itself when the system asks for more contrast. */
function ContrastRow() {
  const themeViewModel = useThemeViewModel();
  useNotifierSelector(accessibilityPrefs, selectContrast);
  const dark = themeViewModel.themeMode === 'dark';
  return (
    <View style={[styles.themeRow, { backgroundColor: drawerRowColor(dark) }]}>
      <DrawerRowContent
        icon="contrast"
        title={HIGH_CONTRAST_TEXT}
        trailing={
          <>
            <View style={styles.fill} />
            <DrawerSwitch
              value={accessibilityPrefs.highContrast}
              onValueChange={(on) => accessibilityPrefs.setHighContrast(on)}
              label={HIGH_CONTRAST_TEXT}
              dark={dark}
              // The system's setting rules while it is on.
              disabled={accessibilityPrefs.systemContrast}
              testID="high-contrast-switch"
            />
          </>
        }
      />
    </View>
  );
}

export function SideNav() {
  const { closeDrawer } = useContext(DrawerControlContext);
  // The items use the main view model only when tapped, and show nothing of it: the drawer stays
  // mounted while closed, so following it would redraw the drawer on every status report.
  const mainViewModel = useReadMain();

  const closeThen = (next: () => void) => () => {
    closeDrawer();
    next();
  };

  return (
    <GradientBg>
      <SafeAreaView style={styles.safe}>
        <View style={styles.column}>
          {/* Scrolls when the protection rows do not fit above log-out. */}
          <ScrollView style={styles.scroll} showsVerticalScrollIndicator={false}>
            <View style={{ height: 30 }} />
            <BrandHeader />
            <View style={{ height: 15 }} />
            <View style={styles.items}>
              <DrawerItem title="Home" icon="home" action={closeThen(() => mainViewModel.setBottomIndex(1))} />
              <DrawerItem title="Location" icon="my-location" action={closeThen(() => mainViewModel.setBottomIndex(2))} />
              <DrawerItem
                title="Terms of Use"
                icon="description"
                action={closeThen(() => launchWebUrl(AppUrls.termsUrl))}
              />
              <DrawerItem
                title="Privacy Policy"
                icon="security"
                action={closeThen(() => launchWebUrl(AppUrls.privacyUrl))}
              />
              <ThemeRow />
              <ContrastRow />
              <ProtectionSettingsRows />
            </View>
            <View style={{ height: 15 }} />
          </ScrollView>
          <View style={styles.bottom}>
            <DrawerItem title="Log out" icon="exit-to-app" rotation={Math.PI} action={() => void showExitPopup()} />
          </View>
        </View>
      </SafeAreaView>
    </GradientBg>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: 'transparent' },
  column: { flex: 1, justifyContent: 'space-between' },
  items: { paddingHorizontal: 15, gap: 15 },
  bottom: { paddingHorizontal: 15, paddingBottom: 20 },
  themeRow: { height: DRAWER_ROW_HEIGHT, borderRadius: DRAWER_ROW_RADIUS, justifyContent: 'center' },
  fill: { flex: 1 },
  scroll: { flexShrink: 1 },
});
