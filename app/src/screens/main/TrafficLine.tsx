/**
 * The home page's traffic line while a session is up: download and upload rates, the session's
 * totals and a sparkline of the last minute. It follows only the view model's traffic snapshot,
 * which changes once per status report, so its work per report is the same whatever the
 * catalogue holds.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { MyText } from '../../components/MyText';
import { Sparkline } from '../../components/Sparkline';
import { formatBytes, formatRate, spokenBytes, spokenRate } from '../../format/trafficUnits';
import { useNotifierSelector } from '../../notifier/useNotifier';
import type { SessionViewModel } from '../../state/session/SessionViewModel';
import { useReadMain } from '../../state/registry';
import { SPARK_SECONDS, type TrafficSnapshot } from '../../state/session/TrafficMeter';
import { MyColors, withOpacity } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { mutedText } from '../../theme/contrastColors';

export const DEMO_FIGURES_TEXT = 'Demo figures, no real traffic';
const SPARK_WIDTH = 120;
const SPARK_HEIGHT = 26;

const selectTraffic = (session: SessionViewModel) => (session.isConnected ? session.traffic : undefined);

/** What the line says, shown and spoken. */
export function trafficTexts(snapshot: TrafficSnapshot) {
  const c = snapshot.current;
  if (!c) return undefined;
  const peak = Math.max(0, ...snapshot.ratesIn);
  return {
    down: formatRate(c.rateIn),
    up: formatRate(c.rateOut),
    totals: `${formatBytes(c.totalIn)} down · ${formatBytes(c.totalOut)} up this session`,
    label:
      `Download ${spokenRate(c.rateIn)}, upload ${spokenRate(c.rateOut)}. ` +
      `This session ${spokenBytes(c.totalIn)} down, ${spokenBytes(c.totalOut)} up.` +
      (c.simulated ? ` ${DEMO_FIGURES_TEXT}.` : ''),
    graphLabel: `Traffic over the last minute, download peak ${spokenRate(peak)}`,
  };
}

export const TrafficLine = memo(function TrafficLine() {
  const session = useReadMain().session;
  const theme = useAppTheme();
  const snapshot = useNotifierSelector(session, selectTraffic);
  const texts = snapshot && trafficTexts(snapshot);
  if (!snapshot || !texts) return null;
  const downColour = theme.dark ? MyColors.lightConnectedBgColor : MyColors.lightConnectedTxtColor;
  const upColour = mutedText(theme, 0.55);
  const muted = mutedText(theme, 0.6);
  return (
    <View style={styles.box} testID="traffic-line">
      {/* One label for the figures, read as a sentence; the parts are not read one by one. */}
      <View style={styles.row} accessible role="group" accessibilityLabel={texts.label} testID="traffic-figures">
        <MaterialCommunityIcons name="arrow-down" size={13} color={downColour} aria-hidden />
        <MyText text={texts.down} fontSize={12} fontWeight={600} style={styles.rate} aria-hidden testID="traffic-down" />
        <MaterialCommunityIcons name="arrow-up" size={13} color={upColour} aria-hidden />
        <MyText text={texts.up} fontSize={12} fontWeight={600} style={styles.rate} aria-hidden testID="traffic-up" />
      </View>
      <Sparkline
        first={snapshot.ratesIn}
        second={snapshot.ratesOut}
        slots={SPARK_SECONDS}
        width={SPARK_WIDTH}
        height={SPARK_HEIGHT}
        firstColour={downColour}
        secondColour={upColour}
        baseColour={withOpacity(theme.colors.text, 0.15)}
        label={texts.graphLabel}
        testID="traffic-sparkline"
      />
      <MyText text={texts.totals} fontSize={10} color={muted} aria-hidden testID="traffic-totals" />
      {snapshot.current?.simulated ? <MyText text={DEMO_FIGURES_TEXT} fontSize={9} color={muted} aria-hidden testID="traffic-demo" /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignItems: 'center', marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  rate: { marginLeft: 2, marginRight: 10, minWidth: 64 },
});
