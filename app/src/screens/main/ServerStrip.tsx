/**
 * The home page's horizontal strip of every server in catalogue order. Virtualised with a
 * fixed layout per tile, so a catalogue of thousands scrolls like one of ten.
 */
import React, { memo, useCallback } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { useNotifierSelector } from '../../notifier/useNotifier';
import type { Servers } from '../../models/Servers';
import type { MainViewModel } from '../../state/MainViewModel';
import { useReadMain } from '../../state/registry';
import { argb } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { ServerTile, STRIP_HEIGHT, TILE_END_MARGIN, TILE_GAP, TILE_WIDTH } from './ServerTile';
import { STRIP_HEAD_WIDTH, StripHead } from './StripHead';

export const STRIP_DARK = argb(0xff151922);
export const STRIP_LIGHT = argb(0xffe4e4e4);

const selectServers = (vm: MainViewModel) => vm.serversList;

/** Where tile `index` of `count` starts and how wide it is (gaps between tiles excluded). */
export function tileLayout(index: number, count: number): { offset: number; length: number } {
  const first = index === 0 ? TILE_END_MARGIN : 0;
  const last = index === count - 1 ? TILE_END_MARGIN : 0;
  const offset = index === 0 ? 0 : TILE_END_MARGIN + index * (TILE_WIDTH + TILE_GAP);
  return { offset, length: first + TILE_WIDTH + last };
}

/**
 * The span the list gives cell `index`: from where its tile starts to where the next one starts
 * (the gap after it included), the last one to the strip's end. The list looks cells up by
 * offset; with holes between the spans an offset in a gap matches no cell, and the list then
 * draws every cell to the end of the catalogue.
 */
export function cellLayout(index: number, count: number): { offset: number; length: number } {
  const tile = tileLayout(index, count);
  if (index >= count - 1) return tile;
  return { offset: tile.offset, length: tileLayout(index + 1, count).offset - tile.offset };
}

function Gap() {
  return <View style={styles.gap} />;
}

const keyOf = (_server: Servers, index: number) => String(index);

export const ServerStrip = memo(function ServerStrip() {
  const vm = useReadMain();
  const theme = useAppTheme();
  // Only the catalogue itself: a new list redraws the strip, nothing else does.
  const servers = useNotifierSelector(vm, selectServers);
  const count = servers.length;

  const renderItem = useCallback<ListRenderItem<Servers>>(
    ({ item, index }) => <ServerTile server={item} index={index} count={count} />,
    [count],
  );
  const getItemLayout = useCallback(
    (_data: ArrayLike<Servers> | null | undefined, index: number) => {
      const cell = cellLayout(index, count);
      // The head ("Fastest", "Search") comes before the first tile.
      return { offset: cell.offset + STRIP_HEAD_WIDTH, length: cell.length, index };
    },
    [count],
  );

  return (
    <View style={[styles.strip, { backgroundColor: theme.dark ? STRIP_DARK : STRIP_LIGHT }]} testID="server-strip">
      <FlatList
        horizontal
        data={servers}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={getItemLayout}
        ItemSeparatorComponent={Gap}
        ListHeaderComponent={StripHead}
        showsHorizontalScrollIndicator={false}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={5}
        removeClippedSubviews
        // A labelled group: the label alone on an element without a role is read by no one.
        role="group"
        accessibilityLabel="Servers"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { alignSelf: 'stretch', height: STRIP_HEIGHT },
  gap: { width: TILE_GAP },
});
