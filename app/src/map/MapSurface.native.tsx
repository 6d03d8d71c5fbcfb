/**
 * The phone's map: the Google map view with one marker per server. Gestures pan, rotate and
 * tilt but never zoom; zoom changes only through the view model's camera moves.
 */
import React, { memo, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { type MapStyleElement, Marker, PROVIDER_GOOGLE } from 'react-native-maps';
import { CAMERA_ANIMATION_MS, type MapSurfaceComponent, type MapSurfaceProps } from './MapSurface.types';
import { parseStyleRules } from './mapStyleColors';
import type { CameraPosition, MapController, MapMarker, MarkerIcon } from './mapTypes';

/**
 * Renames the view model's camera fields to those of react-native-maps: target becomes center,
 * bearing becomes heading and tilt becomes pitch.
 */
function toCamera(camera: CameraPosition) {
  return { center: camera.target, zoom: camera.zoom, heading: camera.bearing, pitch: camera.tilt };
}

/** The style rules for `customMapStyle`; an empty or unreadable document gives the default look. */
export function toMapStyle(styleJson: string): MapStyleElement[] {
  // A rule whose stylers are not an array keeps its other fields and gets an empty list, so the
  // map view is always handed an array.
  return (parseStyleRules(styleJson) ?? []).map((rule) => ({
    ...rule,
    stylers: Array.isArray(rule.stylers) ? (rule.stylers as object[]) : [],
  }));
}

export function MapSurface({ initialCamera, markers, markerIcon, onReady }: MapSurfaceProps) {
  const map = useRef<MapView>(null);
  // Kept from creation on: later camera moves go through the controller, not through props.
  const [startCamera] = useState(() => toCamera(initialCamera));
  // Stays undefined until the controller's first setMapStyle, so the map starts in its default
  // look.
  const [style, setStyle] = useState<MapStyleElement[] | undefined>(undefined);
  const ready = useRef(false);

  // Built once with no dependencies, so its owner can keep it and later detach the same object. It
  // reads the ref at call time: a camera move while no map view is mounted does nothing.
  const controller = useMemo<MapController>(
    () => ({
      animateCamera: (camera) => map.current?.animateCamera(toCamera(camera), { duration: CAMERA_ANIMATION_MS }),
      // Style goes through state, unlike camera moves, because the map view takes it as a prop;
      // the memoized markers are skipped in that render.
      setMapStyle: (styleJson) => setStyle(toMapStyle(styleJson)),
    }),
    [],
  );

  // The ref keeps the promise of a single onReady call even if the map view reports ready again or
  // the callback changes; a ref, since nothing drawn depends on it.
  const onMapReady = useCallback(() => {
    if (ready.current) return;
    ready.current = true;
    onReady?.(controller);
  }, [controller, onReady]);

  return (
    <MapView
      ref={map}
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      mapType="standard"
      initialCamera={startCamera}
      customMapStyle={style}
      showsCompass
      toolbarEnabled={false}
      zoomControlEnabled={false}
      zoomEnabled={false}
      zoomTapEnabled={false}
      rotateEnabled
      scrollEnabled
      pitchEnabled
      showsUserLocation={false}
      showsMyLocationButton={false}
      liteMode={false}
      showsIndoors={false}
      showsIndoorLevelPicker={false}
      showsTraffic={false}
      showsBuildings
      onMapReady={onMapReady}
      accessibilityLabel="Map of the servers"
    >
      {markers.map((marker) => (
        <ServerMarker key={marker.id} marker={marker} icon={markerIcon} />
      ))}
    </MapView>
  );
}

/**
 * Redraws only when the marker object or the icon changes identity, so reusing marker objects
 * keeps long lists cheap. The anchor puts the image's bottom centre on the coordinate, and the
 * callout opens from its top centre.
 */
const ServerMarker = memo(function ServerMarker({ marker, icon }: { marker: MapMarker; icon: MarkerIcon }) {
  return (
    <Marker
      identifier={marker.id}
      coordinate={marker.position}
      title={marker.title}
      description={marker.snippet}
      image={icon === 'default' ? undefined : icon}
      anchor={{ x: 0.5, y: 1 }}
      calloutAnchor={{ x: 0.5, y: 0 }}
      opacity={1}
      rotation={0}
      zIndex={0}
      draggable={false}
      flat={false}
      tracksViewChanges={false}
      accessibilityLabel={marker.title}
    />
  );
});

// A compile-time check that this build keeps the shared contract.
MapSurface satisfies MapSurfaceComponent;
