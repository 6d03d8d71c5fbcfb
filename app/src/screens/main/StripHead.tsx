/**
 * The head of the home page's server strip: "Fastest", which connects to the server that
 * answered quickest (measuring first when there is no recent measurement) and shows when that
 * was, and "Search", which opens the server picker with its favourites and recents.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { restoreFocus, saveFocus } from '../../platform/focus';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useNotifierSelector } from '../../notifier/useNotifier';
import { latencyText } from '../../format/latencyText';
import { ServerPicker } from '../picker/ServerPicker';
import type { MainViewModel } from '../../state/MainViewModel';
import { useReadMain } from '../../state/registry';
import { NO_ANSWER_TEXT, type LatencyBoard, type ServerLatency } from '../../state/ServerLatency';
import { useAppTheme } from '../../theme/useAppTheme';
import { MyContainer } from '../../components/MyContainer';
import { MyText } from '../../components/MyText';
import { onServerTileTap, TILE_END_MARGIN, TILE_GAP, TILE_WIDTH } from './ServerTile';
import { mutedText } from '../../theme/contrastColors';
import { snackBarDefaultMessage } from '../../overlays/snackBars';

export const FASTEST_TEXT = 'Fastest';
export const SEARCH_TEXT = 'Search';
/** Starts with what the tile shows ("Search", "Favourites, recents"), then says what it opens. */
export const SEARCH_LABEL = 'Search: Favourites, recents. Search servers, favourites and recents';
/** The head's width in the strip: its margin, two tiles and the gap before the first server. */
export const STRIP_HEAD_WIDTH = TILE_END_MARGIN + TILE_WIDTH + TILE_GAP + TILE_WIDTH + TILE_END_MARGIN;

/** "10:42", the time of day a measurement was taken. */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The Fastest tile's two small lines and its name, which starts with what the tile shows. */
export function fastestLines(board: LatencyBoard, names: (index: number) => string): { lines: string[]; label: string } {
  if (board.measuring) return { lines: ['Measuring…'], label: `${FASTEST_TEXT}: Measuring…` };
  const best = board.ranking[0];
  if (best === undefined || board.measuredAt === undefined) {
    return { lines: ['Not measured'], label: `${FASTEST_TEXT}: Not measured. Measures the servers and connects to the fastest` };
  }
  const ms = board.byIndex.get(best) ?? 0;
  const at = clockText(board.measuredAt);
  const lines = [`${names(best)} ${latencyText(ms)}`, `measured ${at}`];
  return { lines, label: `${FASTEST_TEXT}: ${lines.join(', ')}. Connects to ${names(best)}` };
}

/** Measures when needed, then picks the fastest server as a tap on its tile would. */
export async function onFastestTap(vm: MainViewModel): Promise<void> {
  const board = vm.latency.isFresh() ? vm.latency.board : await vm.latency.measure(vm.session.openvpn, vm.serversList);
  const best = board.ranking[0];
  if (best === undefined) {
    snackBarDefaultMessage(board.problem ?? NO_ANSWER_TEXT);
    return;
  }
  await onServerTileTap(vm, best);
}

const selectBoard = (latency: ServerLatency) => latency.board;

function HeadTile({ children, label, onPressed, testID }: { children: React.ReactNode; label: string; onPressed: () => void; testID: string }) {
  return (
    <View style={styles.tileMargin} testID={testID}>
      <MyContainer width={TILE_WIDTH} height="100%" elevation={3} onPressed={onPressed} accessibilityLabel={label}>
        {children}
      </MyContainer>
    </View>
  );
}

const FastestTile = memo(function FastestTile() {
  const vm = useReadMain();
  const theme = useAppTheme();
  const board = useNotifierSelector(vm.latency, selectBoard);
  const { lines, label } = fastestLines(board, (index) => vm.serversList[index]?.serverName ?? '');
  const onPressed = useCallback(() => void onFastestTap(vm).catch(() => {}), [vm]);
  const small = mutedText(theme, 0.7);
  return (
    <HeadTile label={label} onPressed={onPressed} testID="strip-fastest">
      {board.measuring ? (
        <ActivityIndicator size={20} color={theme.iconColor} aria-hidden />
      ) : (
        <MaterialCommunityIcons name="lightning-bolt" size={20} color={theme.iconColor} aria-hidden />
      )}
      <View style={styles.gap} />
      <MyText text={FASTEST_TEXT} fontSize={11} fontWeight={600} spaced />
      {lines.map((line) => (
        <MyText key={line} text={line} fontSize={9} color={small} numberOfLines={1} style={styles.line} spaced />
      ))}
    </HeadTile>
  );
});

const SearchTile = memo(function SearchTile() {
  const vm = useReadMain();
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // The tile gets the focus back when the picker closes, also after a server was picked in it.
  const opener = useRef<unknown>(null);
  const onPressed = useCallback(() => {
    opener.current = saveFocus();
    setOpen(true);
  }, []);
  const onClose = useCallback(() => {
    setOpen(false);
    restoreFocus(opener.current);
  }, []);
  // The stored lists are read once the strip is there, so the picker opens with them.
  useEffect(() => void vm.picks.load(), [vm]);
  return (
    <>
      <HeadTile label={SEARCH_LABEL} onPressed={onPressed} testID="strip-search">
        <MaterialIcons name="search" size={20} color={theme.iconColor} aria-hidden />
        <View style={styles.gap} />
        <MyText text={SEARCH_TEXT} fontSize={11} fontWeight={600} spaced />
        <MyText text="Favourites, recents" fontSize={9} color={mutedText(theme, 0.7)} numberOfLines={1} style={styles.line} />
      </HeadTile>
      <ServerPicker visible={open} onClose={onClose} />
    </>
  );
});

export const StripHead = memo(function StripHead() {
  return (
    <View style={styles.head}>
      <FastestTile />
      <View style={styles.between} />
      <SearchTile />
    </View>
  );
});

const styles = StyleSheet.create({
  head: { flexDirection: 'row', width: STRIP_HEAD_WIDTH, paddingLeft: TILE_END_MARGIN, paddingRight: TILE_END_MARGIN },
  tileMargin: { marginVertical: 10, height: 91 },
  between: { width: TILE_GAP },
  gap: { height: 5 },
  line: { marginTop: 2, maxWidth: TILE_WIDTH - 8, textAlign: 'center' },
});
