/** The greeting for a user who is not signed in: name, slogan, animation and Continue. */
import React, { useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GradientBg } from '../../components/GradientBg';
import { LazyLottie } from '../../components/LazyLottie';
import { MyButton } from '../../components/MyButton';
import { MyText } from '../../components/MyText';
import { ScreenHeading } from '../../components/ScreenHeading';
import { useCloseAppOnBack } from '../../platform/appExit';
import { useNotifierSelector } from '../../notifier/useNotifier';
import { accessibilityPrefs, type AccessibilityPrefs } from '../../state/AccessibilityPrefs';
import { withOpacity } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { navigatePage } from '../../navigation/navigation';

/**
 * Kept outside the component so that the selector is the same function on every render.
 */
const selectReduceMotion = (prefs: AccessibilityPrefs) => prefs.reduceMotion;
const loginAnimation = require('../../../assets/anims/zeltologinanimation.json');

/**
 * Name, animation and button share one column, and the animation is a square sized from that
 * column's height. The first render has no measurement and uses the window; the layout event then
 * stores the real height and the screen renders again with the final size.
 */
export function StartScreen() {
  useCloseAppOnBack();
  const theme = useAppTheme();
  // Follows the shared preferences live: when the system setting changes while the screen is open,
  // autoPlay and loop switch together.
  const reduceMotion = useNotifierSelector(accessibilityPrefs, selectReduceMotion);
  const window = useWindowDimensions();
  // The body's measured height; the window's until the first layout has reported one.
  const [available, setAvailable] = useState(0);
  // The measured column fills the space it is given (flex: 1), so its height does not depend on
  // the animation, and storing it cannot set off a round of ever new layouts.
  const onLayout = (event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.height);
  // `||` and not `??`, because the unmeasured state is 0. In a window 844 high the size starts at
  // 295.4; a measured body of 800 makes it 280.
  const animationSize = 0.35 * (available || window.height);
  const animationStyle = { width: animationSize, height: animationSize };

  return (
    <GradientBg>
      <SafeAreaView style={styles.safe}>
        <View style={styles.column} onLayout={onLayout}>
          <View style={styles.group}>
            <ScreenHeading text="Zelto VPN" fontSize={32} fontWeight={700} />
            <MyText
              text="Your data, your privacy, our protection"
              fontSize={17}
              color={withOpacity(theme.bodyText.color, 0.87)}
            />
          </View>
          <View style={styles.group} testID="login-animation" aria-hidden>
            {/* Less motion asked for: the animation's still first frame, no loop. */}
            <LazyLottie source={loginAnimation} autoPlay={!reduceMotion} loop={!reduceMotion} style={animationStyle} webStyle={animationStyle} />
          </View>
          <View style={styles.button}>
            <MyButton label="Continue" onPressed={() => void navigatePage({ name: 'LoginScreen' })} />
          </View>
        </View>
      </SafeAreaView>
    </GradientBg>
  );
}

/**
 * space-between holds the title at the top and the button at the bottom, with the animation
 * between them. The column centres its children at their own width, so the button has to stretch
 * itself to span the screen, less 16 on either side.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: 'transparent' },
  // The same small margin above the title as below the button.
  column: { flex: 1, justifyContent: 'space-between', alignItems: 'center', paddingTop: 16 },
  group: { alignItems: 'center' },
  button: { alignSelf: 'stretch', paddingHorizontal: 16, paddingBottom: 16 },
});
