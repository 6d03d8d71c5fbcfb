/**
 * The map of the servers as the pages place it: a 191-high box with rounded corners holding
 * the platform's map view. Everything shown comes from the shared MainViewModel.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNotifierSelector } from '../lib/useNotifier';
import type { MainViewModel } from '../state/MainViewModel';
import { useReadMain } from '../state/registry';
import { MapSurface } from './MapSurface';
import type { MapController } from './mapTypes';

export const MAP_HEIGHT = 191;

const selectMarkers = (vm: MainViewModel) => vm.mapMarkers;
const selectMarkerIcon = (vm: MainViewModel) => vm.markerIcon;

export function MapWidget() {
  const vm = useReadMain();
  // Only what the map draws: a status tick must not redraw thousands of markers.
  const markers = useNotifierSelector(vm, selectMarkers);
  const markerIcon = useNotifierSelector(vm, selectMarkerIcon);
  // The camera at the moment this map view is created; later moves come from the view model.
  const [initialCamera] = useState(() => vm.cameraPosition);
  const attached = useRef<MapController | undefined>(undefined);

  const onReady = useCallback(
    (controller: MapController) => {
      attached.current = controller;
      vm.attachMapController(controller);
    },
    [vm],
  );

  useEffect(
    () => () => {
      if (attached.current) vm.detachMapController(attached.current);
    },
    [vm],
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
