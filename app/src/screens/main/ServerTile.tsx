/**
 * One server of the home page's strip: flag over name in a raised box, filled with the
 * selection colour while it is the server of a running or starting session.
 */
import React, { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNotifierSelector } from '../../notifier/useNotifier';
import type { Servers } from '../../models/Servers';
import type { MainViewModel } from '../../state/MainViewModel';
import type { SessionViewModel } from '../../state/session/SessionViewModel';
import { useReadMain } from '../../state/registry';
import { MyColors, withOpacity } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { FlagImage } from '../../components/FlagImage';
import { MyContainer } from '../../components/MyContainer';
import { MyText } from '../../components/MyText';
import { isExampleServer } from '../../models/exampleServers';
import { selectedTileFill } from '../../theme/contrastColors';

export const TILE_WIDTH = 101;
export const TILE_END_MARGIN = 8;
export const TILE_VERTICAL_MARGIN = 10;
export const TILE_GAP = 16;
export const STRIP_HEIGHT = 111;
/** Under the name of a server whose host never resolves. */
export const EXAMPLE_TEXT = 'Example';

/** A tile is highlighted while it is selected and a session runs or starts. */
const sessionRuns = (session: SessionViewModel) => session.isConnected || session.isConnecting;

/**
 * A tap picks the server: while connected it switches the tunnel to it, otherwise it selects it,
 * moves the map there and starts the session.
 */
export async function onServerTileTap(vm: MainViewModel, index: number): Promise<void> {
  if (vm.session.isConnected) {
    vm.session.reconnect(index);
    vm.updateMapPosition();
    return;
  }
  await vm.setServerPosition(index);
  vm.updateMapPosition();
  // Started, not awaited: what happens next shows through the stage and the button text.
  void vm.session.connectOpenVPN().catch(() => {});
}

export interface ServerTileProps {
  server: Servers;
  index: number;
  count: number;
}

export const ServerTile = memo(function ServerTile({ server, index, count }: ServerTileProps) {
  const vm = useReadMain();
  const theme = useAppTheme();
  // Follows only its own selection and whether a session runs: status ticks and other tiles'
  // changes pass it by.
  const selected = useNotifierSelector(
    vm,
    useCallback((model: MainViewModel) => model.serverPosition === index, [index]),
  );
  const highlighted = useNotifierSelector(vm.session, sessionRuns) && selected;
  const fill = highlighted ? selectedTileFill(theme) : undefined;
  const nameColor = highlighted && !theme.dark ? MyColors.white : theme.colors.text;
  const name = server.serverName ?? '';
  const example = isExampleServer(server);
  const onPressed = useCallback(() => void onServerTileTap(vm, index).catch(() => {}), [vm, index]);

  return (
    <View
      style={[
        styles.margin,
        index === 0 && styles.first,
        index === count - 1 && styles.last,
      ]}
      testID={`server-tile-${index}`}
    >
      <MyContainer
        width={TILE_WIDTH}
        height="100%"
        elevation={3}
        color={fill}
        onPressed={onPressed}
        accessibilityLabel={example ? `${name} ${EXAMPLE_TEXT}` : name}
        accessibilityState={{ selected: highlighted }}
      >
        <FlagImage key={server.flagURL ?? ''} uri={server.flagURL} label={name} decorative />
        <View style={styles.gap} />
        <MyText text={name} fontSize={11} color={nameColor} spaced />
        {example && <MyText text={EXAMPLE_TEXT} fontSize={9} color={withOpacity(nameColor, theme.highContrast ? 0.9 : 0.6)} testID={`server-tile-${index}-example`} />}
      </MyContainer>
    </View>
  );
});

const styles = StyleSheet.create({
  margin: { marginVertical: TILE_VERTICAL_MARGIN, height: STRIP_HEIGHT - 2 * TILE_VERTICAL_MARGIN },
  first: { marginLeft: TILE_END_MARGIN },
  last: { marginRight: TILE_END_MARGIN },
  gap: { height: 7 },
});
