/**
 * The home page: status header, countdown and connect control on top; the map and the
 * server strip at the bottom. Each part follows only the view-model state it shows, so the
 * once-a-second status report redraws the countdown line, not the strip or the map.
 */
import React, { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ConnectControl } from './ConnectControl';
import { MyText } from '../../components/MyText';
import { ServerStrip } from './ServerStrip';
import { StatusHeader } from './StatusHeader';
import { MapPageContext, MapWidget } from './MapWidget';
import { TrafficLine } from './TrafficLine';
import { useReadMain } from '../../state/registry';
import { useNotifier } from '../../notifier/useNotifier';

/** The time left of the session; follows every notification of it, as each status report brings one. */
export function SessionCountdown() {
  const session = useNotifier(useReadMain().session);
  return <MyText text={session.getRemainingDuration()} fontSize={11} fontWeight={600} testID="session-countdown" />;
}

/** This page's place in the main screen's pager. */
const HOME_PAGE = 0;

const HomeMap = memo(function HomeMap() {
  return (
    <View style={styles.mapInset}>
      <MapPageContext.Provider value={HOME_PAGE}>
        <MapWidget />
      </MapPageContext.Provider>
    </View>
  );
});

export function HomeScreenNew() {
  return (
    // Scrolls only when the screen is too short for both sections.
    <ScrollView contentContainerStyle={styles.page} bounces={false} showsVerticalScrollIndicator={false}>
      <View style={styles.upper}>
        <StatusHeader />
        <View style={styles.gap10} />
        <SessionCountdown />
        <View style={styles.gap10} />
        <ConnectControl />
        <TrafficLine />
      </View>
      <View style={styles.lower}>
        <HomeMap />
        <View style={styles.gap10} />
        <ServerStrip />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'space-between' },
  upper: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  lower: { alignSelf: 'stretch' },
  mapInset: { paddingHorizontal: 11 },
  gap10: { height: 10 },
});
