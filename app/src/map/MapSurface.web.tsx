// No map service is reachable from the web build: the offline world map stands in for it.
export { WorldMap as MapSurface } from './WorldMap';
