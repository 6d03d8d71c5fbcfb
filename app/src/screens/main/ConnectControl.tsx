/**
 * The round session control: the stage text on a ring image, with the connecting animation
 * playing behind it while the tunnel is being set up or taken down.
 */
import React, { memo, useCallback } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useNotifierSelector } from '../../notifier/useNotifier';
import type { MainViewModel } from '../../state/MainViewModel';
import type { SessionViewModel } from '../../state/session/SessionViewModel';
import { useReadMain } from '../../state/registry';
import { accessibilityPrefs, type AccessibilityPrefs } from '../../state/AccessibilityPrefs';
import { MyColors } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { LazyLottie } from '../../components/LazyLottie';
import { MyContainer } from '../../components/MyContainer';
import { MyText } from '../../components/MyText';
import { mutedText } from '../../theme/contrastColors';

/**
 * Also the animation's width and height. It exceeds the control by 30, so the centred button
 * leaves 15 of the animation visible on each side.
 */
export const CONTROL_LAYER_HEIGHT = 200;
/**
 * Shared by the button and the ring image, which must match to lie exactly over each other. Half
 * of it is 85, below the button's radius of 100, so the shape stays a full circle.
 */
export const CONTROL_SIZE = 170;

/**
 * Loaded once at module level, so the player gets the same source object on every redraw.
 */
const connectingAnimation = require('../../../assets/anims/final_dark1.json');
const connectedCircle = require('../../../assets/images/conn_circle.png');
const idleCircle = require('../../../assets/images/idle_circle.png');

const selectConnected = (session: SessionViewModel) => session.isConnected;
const selectConnecting = (session: SessionViewModel) => session.isConnecting;
const selectButtonText = (session: SessionViewModel) => session.buttonText;
const selectReduceMotion = (prefs: AccessibilityPrefs) => prefs.reduceMotion;

/**
 * The control's name: what it shows, then what a press does, so a screen reader hears both
 * ("Connected. Tap to disconnect"); the idle and error texts already say what a press does.
 */
export function connectControlName(buttonText: string, isConnected: boolean, isConnecting: boolean): string {
  if (isConnected) return `${buttonText}. Tap to disconnect`;
  if (isConnecting && buttonText !== 'Disconnecting') return `${buttonText} Tap to stop`;
  return buttonText;
}

/** Connected: stop. Otherwise move the map to the server and let the session decide by stage. */
export function onConnectControlTap(vm: MainViewModel): void {
  if (vm.session.isConnected) {
    vm.session.stopOpenVPN();
    return;
  }
  vm.updateMapPosition();
  // Started, not awaited: its outcome shows through the stage and the button text.
  void vm.session.connectOpenVPN().catch(() => {});
}

export const ConnectControl = memo(function ConnectControl() {
  const vm = useReadMain();
  const theme = useAppTheme();
  const isConnected = useNotifierSelector(vm.session, selectConnected);
  const isConnecting = useNotifierSelector(vm.session, selectConnecting);
  const buttonText = useNotifierSelector(vm.session, selectButtonText);
  // Less motion asked for: no looping animation; the stage text says what is going on.
  const reduceMotion = useNotifierSelector(accessibilityPrefs, selectReduceMotion);
  const onPressed = useCallback(() => onConnectControlTap(vm), [vm]);
  const hintColor = theme.dark ? (theme.highContrast ? MyColors.white : MyColors.gray78) : mutedText(theme, 0.6);

  return (
    <View style={styles.layers}>
      {isConnecting && !reduceMotion ? (
        <View style={styles.animation} testID="connecting-animation">
          <LazyLottie source={connectingAnimation} autoPlay loop style={styles.animation} webStyle={styles.animation} />
        </View>
      ) : (
        // Holds the animation's place so nothing moves when it appears.
        <View style={styles.animation} />
      )}
      <View style={styles.upper} pointerEvents="box-none">
        <MyContainer
          width={CONTROL_SIZE}
          height={CONTROL_SIZE}
          radius={100}
          color="transparent"
          elevation={0}
          onPressed={onPressed}
          accessibilityLabel={connectControlName(buttonText, isConnected, isConnecting)}
          testID="connect-control"
        >
          <Image
            source={isConnected ? connectedCircle : idleCircle}
            style={styles.circle}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID={isConnected ? 'circle-connected' : 'circle-idle'}
            alt=""
            aria-hidden
          />
          {isConnected ? (
            <View style={styles.label}>
              <MyText text={buttonText} fontSize={18} fontWeight={600} spaced />
              <MyText text="Tap to disconnect" fontSize={8} fontWeight={600} color={hintColor} />
            </View>
          ) : (
            <View style={styles.label}>
              <MyText text={buttonText} fontWeight={600} />
            </View>
          )}
        </MyContainer>
      </View>
    </View>
  );
});

/**
 * The ring is positioned absolutely, so it takes no room and the label is centred as if it were
 * the button's only content.
 */
const styles = StyleSheet.create({
  layers: { height: CONTROL_LAYER_HEIGHT, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  animation: { height: CONTROL_LAYER_HEIGHT, width: CONTROL_LAYER_HEIGHT },
  upper: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  circle: { position: 'absolute', top: 0, left: 0, width: CONTROL_SIZE, height: CONTROL_SIZE },
  label: { alignItems: 'center' },
});
