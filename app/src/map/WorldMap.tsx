/**
 * The offline world map: land and borders drawn from bundled outlines in SVG, coloured from
 * the map-style document, with the server markers and their information windows. Used where
 * no map service can be reached (the web build). Pan by drag; no zoom gestures — zoom only
 * changes through animated camera moves, as on the phone.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  type PointerEvent as RNPointerEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { CAMERA_ANIMATION_MS, MARKER_SIZE, type MapSurfaceProps } from './MapSurface.types';
import { DEFAULT_MAP_COLORS, type MapColors, readMapStyleColors } from './mapStyleColors';
import type { CameraPosition, MapController, MapMarker, MarkerIcon } from './mapTypes';
import { worldBorders, worldLand } from './worldShapes';
import {
  createProjection,
  easeInOutCubic,
  interpolateView,
  type MapView,
  panView,
  project,
  shapePath,
} from './worldProjection';

export interface WorldMapProps extends MapSurfaceProps {
  /** Fixed size; when absent the map fills its parent and measures itself. */
  width?: number;
  height?: number;
  /** Length of animated camera moves (0 jumps at once). */
  animationMs?: number;
}

/** Movement below this many pixels is still a tap, not a drag. */
const TAP_SLOP = 4;
const INFO_WIDTH = 200;

function cameraToView(camera: CameraPosition): MapView {
  return { center: camera.target, zoom: camera.zoom, bearing: camera.bearing };
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startView: MapView;
  moved: boolean;
}

export function WorldMap({
  initialCamera,
  markers,
  markerIcon,
  onReady,
  width: fixedWidth,
  height: fixedHeight,
  animationMs = CAMERA_ANIMATION_MS,
}: WorldMapProps) {
  const [measured, setMeasured] = useState({ width: 0, height: 0 });
  const width = fixedWidth ?? measured.width;
  const height = fixedHeight ?? measured.height;
  const [view, setView] = useState<MapView>(() => cameraToView(initialCamera));
  const [colors, setColors] = useState<MapColors>(DEFAULT_MAP_COLORS);
  const [openId, setOpenId] = useState<string | null>(null);

  // The latest view for handlers and the controller, which outlive a single render.
  const viewRef = useRef(view);
  const sizeRef = useRef({ width, height });
  const frame = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    sizeRef.current = { width, height };
  }, [width, height]);

  const applyView = useCallback((next: MapView) => {
    viewRef.current = next;
    setView(next);
  }, []);

  const stopAnimation = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const animateTo = useCallback(
    (target: MapView) => {
      stopAnimation();
      if (!mounted.current) return;
      const from = viewRef.current;
      if (animationMs <= 0 || typeof requestAnimationFrame !== 'function') {
        applyView(target);
        return;
      }
      let start: number | undefined;
      const step = (time: number) => {
        if (!mounted.current) return;
        start ??= time;
        const progress = Math.min(1, (time - start) / animationMs);
        applyView(progress >= 1 ? target : interpolateView(from, target, easeInOutCubic(progress)));
        frame.current = progress < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [animationMs, applyView, stopAnimation],
  );

  // One handle for the life of this map view: the view model may keep it after we unmount,
  // so its operations become no-ops then instead of touching a dead component.
  const controller = useMemo<MapController>(
    () => ({
      animateCamera: (camera) => animateTo(cameraToView(camera)),
      setMapStyle: (styleJson) => {
        if (mounted.current) setColors(readMapStyleColors(styleJson));
      },
    }),
    [animateTo],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopAnimation();
    };
  }, [stopAnimation]);

  // Ready once it has a size to draw in, a frame later, as a map service's view is: by then
  // the style the page asked for on its first frame has arrived.
  const readyHandler = useRef(onReady);
  const announced = useRef(false);
  const hasSize = width > 0 && height > 0;
  useEffect(() => {
    if (!hasSize || announced.current) return undefined;
    const announce = () => {
      if (!mounted.current || announced.current) return;
      announced.current = true;
      readyHandler.current?.(controller);
    };
    if (typeof requestAnimationFrame !== 'function') {
      announce();
      return undefined;
    }
    const id = requestAnimationFrame(announce);
    return () => cancelAnimationFrame(id);
  }, [hasSize, controller]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    setMeasured((old) => (old.width === w && old.height === h ? old : { width: w, height: h }));
  }, []);

  // The costly part: outlines are re-projected only when the camera or the box changes.
  const projection = useMemo(() => createProjection(view, width, height), [view, width, height]);
  const landPath = useMemo(() => (width > 0 ? shapePath(projection, worldLand()) : ''), [projection, width]);
  const borderPath = useMemo(() => (width > 0 ? shapePath(projection, worldBorders()) : ''), [projection, width]);

  // Only markers inside the box (plus a pin's margin) become elements.
  const placed = useMemo(() => {
    const out: { marker: MapMarker; x: number; y: number }[] = [];
    if (width <= 0 || height <= 0) return out;
    for (const marker of markers) {
      const point = project(projection, marker.position);
      if (!point) continue;
      const { x, y } = point;
      if (x < -MARKER_SIZE.width || x > width + MARKER_SIZE.width) continue;
      if (y < 0 || y > height + MARKER_SIZE.height) continue;
      out.push({ marker, x, y });
    }
    return out;
  }, [markers, projection, width, height]);

  const onPointerDown = useCallback(
    (event: RNPointerEvent) => {
      const { pointerId, clientX, clientY } = event.nativeEvent;
      if (drag.current && drag.current.pointerId !== pointerId) return; // a second finger: no pinch
      stopAnimation();
      drag.current = { pointerId, startX: clientX, startY: clientY, startView: viewRef.current, moved: false };
    },
    [stopAnimation],
  );

  const onPointerMove = useCallback(
    (event: RNPointerEvent) => {
      const current = drag.current;
      const { pointerId, clientX, clientY } = event.nativeEvent;
      if (!current || current.pointerId !== pointerId) return;
      const dx = clientX - current.startX;
      const dy = clientY - current.startY;
      if (!current.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
      if (!current.moved) {
        current.moved = true;
        capturePointer(event, pointerId);
      }
      const { width: w, height: h } = sizeRef.current;
      applyView(panView(current.startView, dx, dy, w, h));
    },
    [applyView],
  );

  const onPointerUp = useCallback((event: RNPointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.nativeEvent.pointerId) return;
    drag.current = null;
    // A tap on the map closes the open window; a marker's own tap (the click that follows)
    // opens its window again.
    if (!current.moved) setOpenId(null);
  }, []);

  const onPointerCancel = useCallback(() => {
    drag.current = null;
  }, []);

  const openMarker = useCallback((id: string) => setOpenId(id), []);

  const open = openId === null ? undefined : placed.find((item) => item.marker.id === openId);

  return (
    <View
      style={[
        styles.box,
        fixedWidth !== undefined && { width: fixedWidth },
        fixedHeight !== undefined && { height: fixedHeight },
        { backgroundColor: colors.water },
      ]}
      onLayout={onLayout}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      testID="world-map"
      // A group: the drawing is the image, the markers in it are its controls.
      role="group"
      accessibilityLabel="Map of the servers"
    >
      {width > 0 && height > 0 ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none" role="img" aria-label="World map">
          <Svg width={width} height={height} style={[StyleSheet.absoluteFill]} pointerEvents="none">
            <Path d={landPath} fill={colors.land} testID="world-map-land" />
            <Path d={borderPath} fill="none" stroke={colors.border} strokeWidth={0.8} />
          </Svg>
        </View>
      ) : null}
      {placed.map(({ marker, x, y }) => (
        <MarkerPin key={marker.id} marker={marker} x={x} y={y} icon={markerIcon} onOpen={openMarker} />
      ))}
      {open ? <InfoWindow marker={open.marker} x={open.x} y={open.y} boxHeight={height} /> : null}
    </View>
  );
}

/** Keeps the drag going when the pointer leaves the box (web); other platforms capture already. */
function capturePointer(event: RNPointerEvent, pointerId: number) {
  const target = event.currentTarget as unknown as { setPointerCapture?: (id: number) => void };
  try {
    target.setPointerCapture?.(pointerId);
  } catch {
    // The pointer may already be gone; the drag then simply ends with it.
  }
}

interface MarkerPinProps {
  marker: MapMarker;
  x: number;
  y: number;
  icon: MarkerIcon;
  onOpen: (id: string) => void;
}

const MarkerPin = memo(function MarkerPin({ marker, x, y, icon, onOpen }: MarkerPinProps) {
  const label = marker.title ?? marker.snippet ?? 'Server';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onOpen(marker.id)}
      // Anchored at its bottom centre, like the phone's markers.
      style={[styles.pin, { left: x - MARKER_SIZE.width / 2, top: y - MARKER_SIZE.height }]}
      testID={`map-marker-${marker.id}`}
    >
      {icon === 'default' ? (
        <DefaultPin />
      ) : (
        <Image source={icon} style={styles.pinImage} resizeMode="contain" accessibilityIgnoresInvertColors alt="" />
      )}
    </Pressable>
  );
});

/** The plain pin shown until the bundled marker image has been loaded. */
function DefaultPin() {
  return (
    <Svg width={MARKER_SIZE.width} height={MARKER_SIZE.height} viewBox="0 0 28 40" pointerEvents="none">
      <Path d="M14 39 C14 39 3 24.5 3 14 A11 11 0 0 1 25 14 C25 24.5 14 39 14 39 Z" fill="#ea4335" stroke="#a52714" />
      <Circle cx={14} cy={14} r={4} fill="#7b0d07" />
    </Svg>
  );
}

interface InfoWindowProps {
  marker: MapMarker;
  x: number;
  y: number;
  boxHeight: number;
}

/** Title over snippet, hanging from the top centre of the marker. */
function InfoWindow({ marker, x, y, boxHeight }: InfoWindowProps) {
  return (
    <View
      style={[styles.infoAnchor, { left: x - INFO_WIDTH / 2, bottom: boxHeight - (y - MARKER_SIZE.height) }]}
      pointerEvents="box-none"
    >
      <View
        style={styles.info}
        accessibilityRole="summary"
        accessibilityLabel={[marker.title, marker.snippet].filter(Boolean).join(', ')}
        // A tap inside the window is not a tap on the map: keep it open.
        onPointerUp={(event) => event.stopPropagation()}
        testID="map-info-window"
      >
        {marker.title ? (
          <Text style={styles.infoTitle} numberOfLines={1}>
            {marker.title}
          </Text>
        ) : null}
        {marker.snippet ? (
          <Text style={styles.infoSnippet} numberOfLines={2}>
            {marker.snippet}
          </Text>
        ) : null}
      </View>
      <View style={styles.infoTip} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    // The map takes pan gestures itself instead of scrolling the page or zooming it.
    touchAction: 'none',
    userSelect: 'none',
  } as object,
  pin: { position: 'absolute', width: MARKER_SIZE.width, height: MARKER_SIZE.height },
  pinImage: { width: MARKER_SIZE.width, height: MARKER_SIZE.height },
  infoAnchor: { position: 'absolute', width: INFO_WIDTH, alignItems: 'center' },
  info: {
    maxWidth: INFO_WIDTH,
    backgroundColor: '#ffffff',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignItems: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  infoTitle: { color: '#202124', fontSize: 14, fontWeight: '600' },
  infoSnippet: { color: '#5f6368', fontSize: 12, marginTop: 2 },
  infoTip: {
    width: 0,
    height: 0,
    borderLeftWidth: 7,
    borderRightWidth: 7,
    borderTopWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: '#ffffff',
  },
});
