// No map service is reachable from the web build: the offline world map stands in for it.
import type { MapSurfaceComponent } from './MapSurface.types';
import { WorldMap } from './WorldMap';

export const MapSurface = WorldMap satisfies MapSurfaceComponent;
