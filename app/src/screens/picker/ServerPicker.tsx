/**
 * The server picker, opened from the head of the home page's strip: a search field (country,
 * region or city; accents and case ignored), the favourites and recents, and every server.
 * Picking a row does what a tap on its tile does, and closes the picker. Escape (or the
 * platform's back action) closes it too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, Modal, Pressable, StyleSheet, type Text, TextInput, View } from 'react-native';
import { nameEnclosingDialog } from '../../platform/focus';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GradientBg } from '../../components/GradientBg';
import { MyText } from '../../components/MyText';
import { onServerTileTap } from '../main/ServerTile';
import { useNotifierSelector } from '../../notifier/useNotifier';
import { montserratStyle } from '../../platform/fonts';
import type { MainViewModel } from '../../state/MainViewModel';
import { useReadMain } from '../../state/registry';
import { accessibilityPrefs, type AccessibilityPrefs } from '../../state/AccessibilityPrefs';
import { useCoveringLayer } from '../../overlays/coveringLayers';
import type { ServerLatency } from '../../state/ServerLatency';
import type { ServerPicks } from '../../state/ServerPicks';
import { withOpacity } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { pickerItems, resultsText, type PickerItem } from './pickerItems';
import { ROW_HEIGHT, ServerPickerRow } from './ServerPickerRow';
import { mutedText } from '../../theme/contrastColors';

export const PICKER_TITLE = 'Choose a server';
export const SEARCH_LABEL = 'Search servers';
export const SEARCH_PLACEHOLDER = 'Country, region or city';

/**
 * Height in pixels of every item that is not a server row, the "no match" line included. Both the
 * `title` style and `offsetsOf` use it, so the drawn height and the computed offsets agree.
 */
const TITLE_HEIGHT = 36;

/**
 * The selectors live at module level so that their identity stays the same across renders; written
 * inline, each render would hand the hooks a new function.
 */
const selectServers = (vm: MainViewModel) => vm.serversList;
const selectBoard = (latency: ServerLatency) => latency.board;
const selectFavourites = (picks: ServerPicks) => picks.favourites;
const selectRecents = (picks: ServerPicks) => picks.recents;

export interface ServerPickerProps {
  visible: boolean;
  onClose: () => void;
}

const selectReduceMotion = (prefs: AccessibilityPrefs) => prefs.reduceMotion;

/**
 * Mounts the body only while `visible` is true. Each opening therefore starts with an empty query
 * and a freshly focused field, and the body's subscriptions to servers, latency and picks last no
 * longer than the opening.
 */
export function ServerPicker({ visible, onClose }: ServerPickerProps) {
  const reduceMotion = useNotifierSelector(accessibilityPrefs, selectReduceMotion);
  // The screens beneath are inert while it is open.
  useCoveringLayer(visible);
  return (
    <Modal visible={visible} animationType={reduceMotion ? 'none' : 'slide'} onRequestClose={onClose} transparent={false}>
      {visible ? <PickerBody onClose={onClose} /> : null}
    </Modal>
  );
}

/**
 * Three notifiers feed this body: the view model, its latency board and its picks. Servers, picks
 * and the query decide which items are listed, while latency only changes what a row shows.
 */
function PickerBody({ onClose }: { onClose: () => void }) {
  const vm = useReadMain();
  const theme = useAppTheme();
  const servers = useNotifierSelector(vm, selectServers);
  const latency = useNotifierSelector(vm.latency, selectBoard);
  const favourites = useNotifierSelector(vm.picks, selectFavourites);
  const recents = useNotifierSelector(vm.picks, selectRecents);
  const [query, setQuery] = useState('');
  const titleRef = useRef<Text>(null);
  // Runs once after mount, when the title's ref is filled. The arrow returns the result of
  // `nameEnclosingDialog`, so if that is a function React calls it as the cleanup on unmount.
  useEffect(() => nameEnclosingDialog(titleRef, PICKER_TITLE), []);
  // Keeps the same array until one of its inputs changes. `offsetsOf` caches by that identity, so
  // building the items anew on each render would also recompute every offset.
  const items = useMemo(() => pickerItems(servers, query, favourites, recents), [servers, query, favourites, recents]);
  const summary = resultsText(items, query);

  // `index` is the position in the full `servers` list, not the place among the search results.
  // The picker closes first and does not wait for the tap's work to finish; the empty `catch`
  // keeps a failure there from becoming an unhandled rejection.
  const onPick = useCallback(
    (index: number) => {
      onClose();
      void onServerTileTap(vm, index).catch(() => {});
    },
    [vm, onClose],
  );

  // `FlatList` redraws its rows when this function's identity changes. That is how a new latency
  // board reaches the rows although `items` stays the same array, so `latency` has to remain among
  // the dependencies.
  const renderItem = useCallback<ListRenderItem<PickerItem>>(
    ({ item }) => {
      // `item.index` points into the same `servers` array that `items` was built from, so both
      // must come from the same render.
      if (item.kind === 'server') {
        return (
          <ServerPickerRow
            server={servers[item.index]}
            index={item.index}
            picks={vm.picks}
            latencyMs={latency.byIndex.get(item.index)}
            onPick={onPick}
          />
        );
      }
      // Section titles and the "no match" line share this view. Only titles become headings, at
      // level 2 beneath the picker's own level 1 title.
      return (
        <View style={styles.title} role={item.kind === 'title' ? 'heading' : undefined} aria-level={item.kind === 'title' ? 2 : undefined}>
          <MyText text={item.text} fontSize={12} fontWeight={600} color={mutedText(theme, 0.7)} />
        </View>
      );
    },
    [servers, vm, latency, onPick, theme],
  );
  const getItemLayout = useCallback((data: ArrayLike<PickerItem> | null | undefined, index: number) => {
    // Titles and rows have fixed heights, so offsets are a running sum (made once per list).
    const offsets = offsetsOf(data as readonly PickerItem[]);
    // The length is the distance to the next offset. With offsets [0, 36, 96, 156], index 1 starts
    // at 36 and is 96 - 36 = 60 high.
    return { index, offset: offsets[index], length: offsets[index + 1] - offsets[index] };
  }, []);

  const fieldColour = theme.dark ? withOpacity('#FFFFFF', 0.08) : withOpacity('#000000', 0.05);
  return (
    <GradientBg style={styles.fill} testID="server-picker">
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right', 'bottom']}>
        <View style={styles.header}>
          <MyText ref={titleRef} text={PICKER_TITLE} fontSize={18} fontWeight={600} role="heading" aria-level={1} style={styles.headerText} />
          <Pressable role="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8} style={styles.close}>
            <MaterialIcons name="close" size={24} color={theme.iconColor} />
          </Pressable>
        </View>
        <View style={[styles.search, { backgroundColor: fieldColour }]}>
          <MaterialIcons name="search" size={20} color={mutedText(theme, 0.6)} />
          <TextInput
            value={query}
            onChangeText={setQuery}
            placeholder={SEARCH_PLACEHOLDER}
            placeholderTextColor={mutedText(theme, 0.5)}
            accessibilityLabel={SEARCH_LABEL}
            autoFocus
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
            style={[styles.input, montserratStyle(400), { color: theme.colors.text }]}
            testID="picker-search"
          />
          {query !== '' ? (
            <Pressable role="button" accessibilityLabel="Clear search" onPress={() => setQuery('')} hitSlop={8}>
              <MaterialIcons name="cancel" size={18} color={mutedText(theme, 0.6)} />
            </Pressable>
          ) : null}
        </View>
        <MyText text={summary} fontSize={11} color={mutedText(theme, 0.6)} accessibilityLiveRegion="polite" style={styles.summary} testID="picker-summary" />
        <FlatList
          data={items}
          renderItem={renderItem}
          keyExtractor={keyOf}
          getItemLayout={getItemLayout}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={14}
          maxToRenderPerBatch={14}
          windowSize={5}
          role="group"
          accessibilityLabel="Servers to choose from"
          testID="picker-list"
        />
      </SafeAreaView>
    </GradientBg>
  );
}

/**
 * Keys carry their section's name, so a server listed under both favourites and all servers gives
 * two distinct keys, such as `favourite-2` and `all-2`.
 */
const keyOf = (item: PickerItem) => item.key;

/**
 * Keyed by the array itself, so an entry can be collected along with its list. A list must not be
 * changed in place once it has been measured, because its old offsets would still be returned.
 */
const offsetCache = new WeakMap<readonly PickerItem[], number[]>();

/**
 * Returns one entry more than there are items: the start of each, then the total height. A title
 * followed by two servers gives [0, 36, 96, 156], so `offsets[index + 1]` exists for the last item
 * too.
 */
function offsetsOf(items: readonly PickerItem[]): number[] {
  let offsets = offsetCache.get(items);
  if (!offsets) {
    offsets = [0];
    for (const item of items) offsets.push(offsets[offsets.length - 1] + (item.kind === 'server' ? ROW_HEIGHT : TITLE_HEIGHT));
    offsetCache.set(items, offsets);
  }
  return offsets;
}

/**
 * `title` has a fixed height because `getItemLayout` tells the list where items lie without
 * measuring them. A height that grew with its text would put the drawn rows out of step with those
 * offsets.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  headerText: { flex: 1 },
  close: { padding: 4 },
  search: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, paddingHorizontal: 12, borderRadius: 8, height: 44 },
  input: { flex: 1, marginLeft: 8, fontSize: 14, height: 44 },
  summary: { marginHorizontal: 16, marginTop: 6, minHeight: 14 },
  title: { height: TITLE_HEIGHT, justifyContent: 'flex-end', paddingHorizontal: 16, paddingBottom: 6 },
});
