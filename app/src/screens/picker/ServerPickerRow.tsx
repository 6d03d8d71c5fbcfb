/**
 * One server in the picker: flag, name and place, the measured answer time when there is one,
 * and a star that adds it to or removes it from the favourites. The row itself picks the server.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { FlagImage } from '../../components/FlagImage';
import { MyText } from '../../components/MyText';
import { useNotifierSelector } from '../../notifier/useNotifier';
import { latencyText } from '../../format/latencyText';
import type { Servers } from '../../models/Servers';
import { serverKey, type ServerPicks } from '../../state/ServerPicks';
import { argb, withOpacity } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { mutedText } from '../../theme/contrastColors';

/**
 * Exported because the picker computes scroll offsets from it. The `row` style below uses the same
 * constant, so a change here moves both together.
 */
export const ROW_HEIGHT = 60;
/** The filled star: amber reads as "starred" on both themes. */
const STAR_COLOUR = argb(0xffffb300);

/** "City, Region", leaving out what the record lacks or repeats. */
export function placeLine(server: Servers): string {
  // Blank parts are dropped, and the `Set` removes a region spelled exactly like its city: Zurich
  // in Zurich gives "Zurich", while Amsterdam in North Holland gives "Amsterdam, North Holland".
  // With neither, the result is an empty string.
  const parts = [server.city, server.region].filter((part): part is string => part !== undefined && part.trim() !== '');
  return [...new Set(parts)].join(', ');
}

export interface ServerPickerRowProps {
  server: Servers;
  /**
   * Position in the full server list, handed back through `onPick`. A server shown in several
   * sections has the same index in each, so its test ids repeat.
   */
  index: number;
  picks: ServerPicks;
  /** Measured answer time in milliseconds, when measured. */
  latencyMs?: number;
  onPick: (index: number) => void;
}

/**
 * `memo` skips a row whose props are unchanged. That only works while the parent passes a stable
 * `onPick`, hence the `useCallback` there.
 */
export const ServerPickerRow = memo(function ServerPickerRow({ server, index, picks, latencyMs, onPick }: ServerPickerRowProps) {
  const theme = useAppTheme();
  const key = serverKey(server);
  // The row watches the picks itself, so a star can change without new props from the list.
  // `useCallback` keeps the selector stable until the key changes.
  const starred = useNotifierSelector(picks, useCallback((p: ServerPicks) => p.isFavourite(key), [key]));
  const name = server.serverName ?? '';
  const place = placeLine(server);
  // Compares with undefined instead of testing for truth, so a measured 0 would still be shown.
  const latency = latencyMs === undefined ? undefined : latencyText(latencyMs);
  // `filter(Boolean)` leaves out an empty name or place and a missing latency, so no stray commas
  // are read out. A full label looks like "Switzerland, Zurich, 12 ms".
  const label = [name, place, latency].filter(Boolean).join(', ');
  const muted = mutedText(theme, 0.6);
  return (
    <View style={[styles.row, { borderBottomColor: withOpacity(theme.colors.text, 0.08) }]} testID={`picker-row-${index}`}>
      <Pressable
        role="button"
        accessibilityLabel={label}
        accessibilityHint="Connects to this server"
        onPress={() => onPick(index)}
        style={({ pressed }) => [styles.pick, pressed && { backgroundColor: withOpacity(theme.colors.text, 0.08) }]}
      >
        <FlagImage key={server.flagURL ?? ''} uri={server.flagURL} label={name} decorative />
        <View style={styles.texts}>
          <MyText text={name} fontSize={14} fontWeight={600} numberOfLines={1} spaced />
          {place !== '' ? <MyText text={place} fontSize={12} color={muted} numberOfLines={1} spaced /> : null}
        </View>
        {latency !== undefined ? <MyText text={latency} fontSize={12} color={muted} testID={`picker-latency-${index}`} /> : null}
      </Pressable>
      <Pressable
        role="button"
        accessibilityLabel={starred ? `Remove ${name} from favourites` : `Add ${name} to favourites`}
        onPress={() => picks.toggleFavourite(key)}
        hitSlop={8}
        style={styles.star}
        testID={`picker-star-${index}`}
      >
        <MaterialIcons name={starred ? 'star' : 'star-border'} size={24} color={starred ? STAR_COLOUR : muted} aria-hidden />
      </Pressable>
    </View>
  );
});

/**
 * The hairline border counts within the row's fixed height, so it adds nothing to the offsets the
 * picker computes.
 */
const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  pick: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  texts: { flex: 1, marginLeft: 14, justifyContent: 'center' },
  star: { width: 48, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
