/** What the session's map state hands to a map view, whatever draws it. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  title?: string;
  snippet?: string;
}

/** The handle of a created map view (the native map's ref, or the web world map's). */
export interface MapController {
  animateCamera(camera: CameraPosition): void;
  setMapStyle(styleJson: string): void;
}

/** An icon source for the markers: the map's default or a bundled image. */
export type MarkerIcon = 'default' | number | { uri: string };
