/**
 * The location page: whether the tunnel is up, the map, and the coordinates and details of
 * the selected server. It has no controls of its own; it reflects the shared view model.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ReactElement, useCallback, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MyContainer } from '../../components/MyContainer';
import { MyText } from '../../components/MyText';
import { LogoHeading } from '../../components/LogoHeading';
import { NO_SHIELD_ICON, SHIELD_ICON } from './StatusHeader';
import { useLogo } from '../../theme/Constants';
import { useNotifierSelector } from '../../notifier/useNotifier';
import { MapPageContext, MapWidget } from './MapWidget';
import type { Servers } from '../../models/Servers';
import type { MainViewModel } from '../../state/MainViewModel';
import type { SessionViewModel } from '../../state/session/SessionViewModel';
import { useReadMain } from '../../state/registry';
import { MyColors } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { NOTICE_TEXT, ProtectionNotice } from './ProtectionNotice';
import { mutedText } from '../../theme/contrastColors';
import { CONTRAST_CONNECTED_ON_DARK, CONTRAST_UNCONNECTED_TEXT } from '../../theme/contrastColors';

/**
 * All that the status card varies by state. The foreground colours the icon and both lines of
 * text, so it has to be readable on fill in each combination that statusCardLook returns.
 */
export interface StatusCardLook {
  fill: string;
  foreground: string;
  title: string;
  subtitle: string;
  icon: typeof SHIELD_ICON | typeof NO_SHIELD_ICON;
}

/** The status card by theme and connection; a tunnel still being set up is not connected. */
export function statusCardLook(dark: boolean, connected: boolean, highContrast = false): StatusCardLook {
  // Wording and icon depend on the connection alone; theme and contrast affect only the colours
  // chosen next.
  const text = connected
    ? { title: 'Connected', subtitle: 'You can now safely use other apps.', icon: SHIELD_ICON }
    : { title: 'Not Connected!', subtitle: 'Use VPN to safely browse online', icon: NO_SHIELD_ICON };
  // High contrast changes the foreground in just two of the four cases: connected on dark and not
  // connected on light. For example, dark and not connected gives brightGray with hintColor
  // whether highContrast is true or false. The fill never depends on it.
  const colors = dark
    ? connected
      ? { fill: MyColors.darkWeb, foreground: highContrast ? CONTRAST_CONNECTED_ON_DARK : MyColors.rockBlue }
      : { fill: MyColors.brightGray, foreground: MyColors.hintColor }
    : connected
      ? { fill: MyColors.lightConnectedBgColor, foreground: MyColors.lightConnectedTxtColor }
      : { fill: MyColors.lightUnconnectedBgColor, foreground: highContrast ? CONTRAST_UNCONNECTED_TEXT : MyColors.lightUnconnectedTxtColor };
  // The two parts share no key, so the order of the spreads does not matter. Because of the cast
  // the compiler will not report a field absent from both parts, so a field added to
  // StatusCardLook has to be supplied here by hand.
  return { ...text, ...colors } as StatusCardLook;
}

/** The text form of a field: an absent value reads "null", as the coordinates and postal code show. */
const textForm = (value: string | undefined) => value ?? 'null';

/**
 * A component of its own so that it can read the theme with a hook. Text is held to one line, so a
 * long hostname is cut and does not make its row taller.
 */
function DetailCell({ text, isLabel }: { text: string; isLabel: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={isLabel ? styles.labelCell : styles.valueCell}>
      <MyText
        text={text}
        fontSize={12}
        numberOfLines={1}
        color={isLabel ? mutedText(theme, 0.5) : theme.colors.text}
      />
    </View>
  );
}

/** One cell of a details row: a 110-wide label, or a value as wide as its text. */
export function moreDeText(text: string, isLabel = true): ReactElement {
  // Calls no hook itself and only returns an element, which is why DetailsCard may call it as a
  // plain function inside its map; the theme hook runs in DetailCell.
  return <DetailCell text={text} isLabel={isLabel} />;
}

/**
 * Builds six rows in a fixed order. The label doubles as the React key, so two rows must not share
 * one, while the index supplies the testID. With no server the postal row reads "null" and the
 * other five are blank, because only postal goes through textForm.
 */
function DetailsCard({ server }: { server?: Servers }) {
  // Without a record (an empty catalogue) the rows stay, with empty values.
  const rows: [string, string][] = [
    ['Region: ', server?.region ?? ''],
    ['City: ', server?.city ?? ''],
    ['Country: ', server?.serverName ?? ''],
    ['Hostname: ', server?.hostname ?? ''],
    ['Postal: ', textForm(server?.postal)],
    ['Timezone: ', server?.timezone ?? ''],
  ];
  // The gap sits above each row except the first, so six rows have five gaps of 16, 80 in all, and
  // no extra space at the top of the card.
  return (
    <MyContainer style={styles.card} role="group" accessibilityLabel="Server details" testID="details-card">
      <View style={styles.details}>
        {rows.map(([label, value], index) => (
          <View key={label} style={[styles.row, index > 0 && styles.rowGap]} testID={`details-row-${index}`}>
            {moreDeText(label)}
            {moreDeText(value, false)}
          </View>
        ))}
      </View>
    </MyContainer>
  );
}

/** The details card of one server record. */
export function moreDetailsLayout(server: Servers | undefined): ReactElement {
  // Accepts undefined, so the page can call it without checking that a server is selected.
  return <DetailsCard server={server} />;
}

/**
 * Declared outside the component so the hook receives the same function on every render.
 */
const selectDemo = (session: SessionViewModel) => session.isDemonstration;

/**
 * The connection comes in as a prop from LocationScreen, whereas the demonstration flag is
 * followed here, in the one component that uses it.
 */
function StatusCard({ connected }: { connected: boolean }) {
  const theme = useAppTheme();
  // Changes only the accessibility label, where the demonstration notice is added after title and
  // subtitle. The visible texts and colours of the card stay as statusCardLook gives them.
  const demo = useNotifierSelector(useReadMain().session, selectDemo);
  const look = statusCardLook(theme.dark, connected, theme.highContrast);
  return (
    <MyContainer
      color={look.fill}
      radius={8}
      elevation={0}
      style={styles.card}
      // Shows state; not a control.
      role="group"
      accessibilityLabel={`${look.title} ${look.subtitle}${demo ? ` ${NOTICE_TEXT.demonstration}` : ''}`}
      testID="status-card"
    >
      <View style={styles.statusPadding}>
        <View style={styles.statusRow}>
          <MaterialCommunityIcons name={look.icon} size={18} color={look.foreground} testID={`status-card-icon-${look.icon}`} />
          <View style={styles.statusIconGap} />
          <View style={styles.statusTexts}>
            <MyText text={look.title} fontSize={13} fontWeight={500} color={look.foreground} />
            <View style={styles.statusTextGap} />
            <MyText text={look.subtitle} fontSize={13} fontWeight={500} color={look.foreground} />
          </View>
        </View>
      </View>
    </MyContainer>
  );
}

/**
 * Width and height are the page's space, not the bar's own size, and serve only for the padding. A
 * page of 400 by 800 gives 16.8 at each side and 13.6 above and below, which leaves about 24.8 of
 * the fixed height of 52 for the boxes. A taller page leaves less: at 1000 the padding is 17 and
 * about 18 remain.
 */
function CoordinatesBar({ server, width, height }: { server?: Servers; width: number; height: number }) {
  const theme = useAppTheme();
  const boxColor = theme.dark ? MyColors.tuna : MyColors.lightMiniContainer;
  // The same string is drawn in the box and used in the accessibility labels, so the two cannot
  // drift apart. Without a server it reads "Lat: null".
  const lat = `Lat: ${textForm(server?.latitude)}`;
  const lng = `Lng: ${textForm(server?.longitude)}`;
  return (
    <MyContainer height={52} style={styles.card} role="group" accessibilityLabel={`${lat}, ${lng}`} testID="coordinates-bar">
      <View style={[styles.coordinates, { paddingHorizontal: width * 0.042, paddingVertical: height * 0.017 }]}>
        <MyContainer color={boxColor} style={styles.coordinateBox} role="none" accessibilityLabel={lat} testID="latitude-box">
          <MyText text={lat} numberOfLines={1} />
        </MyContainer>
        <View style={styles.coordinateGap} />
        <MyContainer color={boxColor} style={styles.coordinateBox} role="none" accessibilityLabel={lng} testID="longitude-box">
          <MyText text={lng} numberOfLines={1} />
        </MyContainer>
      </View>
    </MyContainer>
  );
}

/** This page's place in the main screen's pager. */
const LOCATION_PAGE = 1;

/**
 * Each selector picks out one value for the page to follow. Being module constants, they keep
 * their identity between renders.
 */
const selectConnected = (session: SessionViewModel) => session.isConnected;
const selectServer = (vm: MainViewModel) => vm.selectedServer;
const selectLocationShown = (vm: MainViewModel) => vm.bottomIndex === 2;

/**
 * Reads the shared view model, follows three values of it and its session, and hands them down:
 * the connection to the status card, the server to the coordinates and details, and the shown flag
 * to the heading. The map takes no props and learns which pager page it is on from MapPageContext.
 */
export function LocationScreen() {
  const vm = useReadMain();
  const logo = useLogo();
  const connected = useNotifierSelector(vm.session, selectConnected);
  const server = useNotifierSelector(vm, selectServer);
  const shown = useNotifierSelector(vm, selectLocationShown);
  // The space the page is given; the window stands in until the first layout.
  const window = useWindowDimensions();
  // Stays undefined until the first layout event, which is how the lines below tell "not measured
  // yet" from a real size.
  const [space, setSpace] = useState<{ width: number; height: number } | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Handing back the old object lets React skip the re-render when a layout event repeats the
    // same size; a new object with equal numbers would count as a change. The measured view fills
    // the page outside the scroll content, so padding derived from this size does not alter the
    // size itself.
    setSpace((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }, []);
  // Uses ?? and not ||, so a measured width of 0 is kept and does not fall back to the window.
  const width = space?.width ?? window.width;
  const height = space?.height ?? window.height;

  // onLayout is on the view inside SafeAreaView, so the measured space already leaves out the top,
  // left and right insets. The bottom edge is not listed, so no inset is taken off there.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <View style={styles.safe} onLayout={onLayout}>
        <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
          <View style={styles.gap20} />
          <LogoHeading label="Location" logo={logo} style={styles.logo} takesFocus={shown} />
          <View style={styles.gap20} />
          <StatusCard connected={connected} />
          <ProtectionNotice testID="location-notice" />
          <View style={styles.gap12} />
          <MapPageContext.Provider value={LOCATION_PAGE}>
            <MapWidget />
          </MapPageContext.Provider>
          <View style={styles.gap14} />
          <CoordinatesBar server={server} width={width} height={height} />
          <View style={styles.gap12} />
          {moreDetailsLayout(server)}
          <View style={styles.gap12} />
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

/**
 * The scroll content centres its children, so every card needs alignSelf 'stretch' from
 * styles.card to span the page; without it a card would shrink to its contents. In a details row
 * both cells may shrink, so the 110 of a label is a starting width that can give way when the
 * value is long.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { paddingHorizontal: 11, alignItems: 'center' },
  logo: { width: 40, height: 45 },
  gap20: { height: 20 },
  gap12: { height: 12 },
  gap14: { height: 14 },
  card: { alignSelf: 'stretch' },
  statusPadding: { alignSelf: 'stretch', paddingHorizontal: 16, paddingVertical: 15 },
  statusRow: { flexDirection: 'row', alignItems: 'flex-start' },
  statusIconGap: { width: 10 },
  statusTexts: { flexShrink: 1, alignItems: 'flex-start' },
  statusTextGap: { height: 8 },
  coordinates: { alignSelf: 'stretch', flex: 1, flexDirection: 'row' },
  coordinateBox: { flex: 1, alignSelf: 'stretch' },
  coordinateGap: { width: 12 },
  details: { alignSelf: 'stretch', paddingHorizontal: 18, paddingVertical: 21 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowGap: { marginTop: 16 },
  labelCell: { width: 110, flexShrink: 1 },
  valueCell: { flexShrink: 1 },
});
