/**
 * The map of the servers as the pages place it: a 191-high box with rounded corners holding
 * the platform's map view. Everything shown comes from the shared MainViewModel.
 */
import React, { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNotifierSelector } from '../../notifier/useNotifier';
import type { MainViewModel } from '../../state/MainViewModel';
import { useReadMain } from '../../state/registry';
import { MapSurface } from '../../map/MapSurface';
import type { MapController } from '../../map/mapTypes';

export const MAP_HEIGHT = 191;

const selectMarkers = (vm: MainViewModel) => vm.map.markers;
const selectMarkerIcon = (vm: MainViewModel) => vm.map.markerIcon;
const alwaysShown = () => true;

/**
 * The main screen's page (0 home, 1 location) that holds this map, if any. The pager keeps
 * both pages alive, so a map becomes the one the view model steers each time its page is
 * shown, as a map freshly built with its page would be; a map outside the pager attaches once.
 */
export const MapPageContext = createContext<number | undefined>(undefined);

export function MapWidget() {
  const vm = useReadMain();
  // Only what the map draws: a status tick must not redraw thousands of markers.
  const markers = useNotifierSelector(vm, selectMarkers);
  const markerIcon = useNotifierSelector(vm, selectMarkerIcon);
  // The camera at the moment this map view is created; later moves come from the view model.
  const [initialCamera] = useState(() => vm.map.cameraPosition);
  const page = useContext(MapPageContext);
  const shown = useNotifierSelector(
    vm,
    useCallback((model: MainViewModel) => (page === undefined ? alwaysShown() : model.bottomIndex - 1 === page), [page]),
  );
  const [controller, setController] = useState<MapController | undefined>(undefined);
  const onReady = useCallback((ready: MapController) => setController(() => ready), []);

  // Ready and on screen: hand it the current style, make it the steered map, move it to the server.
  useEffect(() => {
    if (controller && shown) vm.map.attachMapController(controller);
  }, [vm, controller, shown]);

  // A map going away lets go of the view model, unless a newer one has taken over.
  useEffect(
    () => () => {
      if (controller) vm.map.detachMapController(controller);
    },
    [vm, controller],
  );

  return (
    <View style={styles.box}>
      <MapSurface initialCamera={initialCamera} markers={markers} markerIcon={markerIcon} onReady={onReady} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: MAP_HEIGHT, alignSelf: 'stretch', borderRadius: 8, overflow: 'hidden' },
});
