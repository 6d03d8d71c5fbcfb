/**
 * The first screen: logo and name while the app checks the connection, loads the server list
 * and restores a remembered sign-in, then routes on to the main or the start screen.
 */
import React, { useContext, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { GradientBg } from '../../components/GradientBg';
import { MyText } from '../../components/MyText';
import { useLogo } from '../../theme/Constants';
import { whenBackOnline } from '../../platform/connectivity';
import { loadServers } from '../../state/loadServers';
import { registry as installedRegistry, RegistryContext } from '../../state/registry';

export function SplashScreen() {
  const registry = useContext(RegistryContext) ?? installedRegistry();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Failures of the list load are not shown here: the splash screen simply stays.
    void loadServers(registry).catch(() => {});
  }, [registry]);
  // After "No Internet!" the connection coming back starts the load again; once it has moved
  // on, the splash is gone and so is this listener.
  useEffect(() => whenBackOnline(() => void loadServers(registry).catch(() => {})), [registry]);

  const logo = useLogo();
  const window = useWindowDimensions();
  // The body's measured height; the window's until the first layout has reported one.
  const [available, setAvailable] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.height);
  const logoHeight = 0.12 * (available || window.height);

  return (
    <GradientBg>
      <View style={styles.body} onLayout={onLayout}>
        <View style={styles.column}>
          <Image
            source={logo}
            // The logo is square, so its width follows its height.
            style={{ height: logoHeight, aspectRatio: 1 }}
            resizeMode="contain"
            alt="Zelto VPN logo"
            testID="splash-logo"
          />
          <MyText text="Zelto VPN" fontSize={26} fontWeight={600} role="heading" aria-level={1} />
        </View>
      </View>
    </GradientBg>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  column: { alignItems: 'center' },
});
