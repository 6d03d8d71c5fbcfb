/** The one contract of the map drawing's two builds (the phone's map service, the offline world map). */
import type { ReactElement } from 'react';
import type { CameraPosition, MapController, MapMarker, MarkerIcon } from './mapTypes';

export interface MapSurfaceProps {
  /** The camera the map view starts with; later moves come through the controller. */
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  markerIcon: MarkerIcon;
  /** Called once, when the map view exists and can take a style and camera moves. */
  onReady?: (controller: MapController) => void;
}

export type MapSurfaceComponent = (props: MapSurfaceProps) => ReactElement;

/** Logical size of the bundled marker pin; its tip (bottom centre) marks the position. */
export const MARKER_SIZE = { width: 28, height: 40 } as const;

/** Length of an animated camera move. */
export const CAMERA_ANIMATION_MS = 700;
