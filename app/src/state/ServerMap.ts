/**
 * What the map views of the main screen show: the style of the current theme, the camera a new
 * view starts with, the marker icon and the markers of all servers; and the one map view that
 * camera moves and style changes reach. Its owner supplies the selected server and is notified.
 */
import {
  addMarkers,
  loadMapStyle,
  loadMarkerIcon,
  recordPosition,
  serverCamera,
  startingCamera,
} from '../map/mapState';
import type { CameraPosition, MapController, MapMarker, MarkerIcon } from '../map/mapTypes';
import type { Servers } from '../models/Servers';
import type { ThemeMode } from '../theme/Themes';
import type { ServerCatalogue } from './ServerCatalogue';

export class ServerMap {
  mapController?: MapController;
  cameraPosition: CameraPosition = {
    target: { latitude: 34.03920402269985, longitude: 71.60101756693872 },
    zoom: 5,
    bearing: 0,
    tilt: 0,
  };
  markerIcon: MarkerIcon = 'default';
  mapStyle = '';
  private markerList: { source?: Map<string, MapMarker>; list: readonly MapMarker[] } = { list: [] };

  constructor(
    private readonly catalogue: ServerCatalogue,
    private readonly selected: () => Servers | undefined,
    private readonly notify: () => void,
  ) {}

  /** The catalogue's markers as a list; the same array until the markers change. */
  get markers(): readonly MapMarker[] {
    const markers = this.catalogue.markers;
    if (this.markerList.source !== markers) this.markerList = { source: markers, list: [...markers.values()] };
    return this.markerList.list;
  }

  /** Fills the style, the starting camera, the marker icon and the markers of all servers. */
  async loadMap(mode: ThemeMode = 'light'): Promise<void> {
    void loadMapStyle(mode)
      .then((style) => {
        this.mapStyle = style;
      })
      .catch(() => {});
    const record = this.selected();
    if (!record) return;
    const camera = startingCamera(record);
    if (!camera) return;
    this.cameraPosition = camera;
    this.markerIcon = await loadMarkerIcon();
    // A new collection each run, so views that follow it by identity see the change.
    const markers = new Map(this.catalogue.markers);
    const complete = addMarkers(this.catalogue.servers, markers);
    this.catalogue.markers = markers;
    if (complete) this.notify();
  }

  /** Moves the current map view's camera, animated, to the selected server. */
  updateMapPosition(): void {
    const controller = this.mapController;
    const record = this.selected();
    if (!controller || !record) return;
    const position = recordPosition(record);
    if (!position) return;
    controller.animateCamera(serverCamera(position));
    this.notify();
  }

  /** Loads the style of `mode`; once loaded it is kept and handed to the current map view. */
  changeMapStyle(mode: ThemeMode): void {
    void loadMapStyle(mode)
      .then((style) => {
        this.mapStyle = style;
        this.mapController?.setMapStyle(style);
      })
      .catch(() => {});
    this.notify();
  }

  /**
   * A map view registers itself once it is ready: it gets the current style (an empty text
   * means the map's own default look), becomes the one that camera moves and style changes
   * reach, and is moved to the selected server.
   */
  attachMapController(controller: MapController): void {
    controller.setMapStyle(this.mapStyle);
    this.mapController = controller;
    this.updateMapPosition();
  }

  /** A map view going away lets go of its handle, unless a newer one has replaced it. */
  detachMapController(controller: MapController): void {
    if (this.mapController === controller) this.mapController = undefined;
  }
}
