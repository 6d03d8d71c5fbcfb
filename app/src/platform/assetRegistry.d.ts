// The bundler's registry of the images it bundled (the web renderer reads the same one). The
// package ships no typings; only the lookup the first-frame loader uses is declared.
declare module '@react-native/assets-registry/registry' {
  export interface PackagerAsset {
    httpServerLocation: string;
    name: string;
    type: string;
    scales: number[];
  }
  export function getAssetByID(assetId: number): PackagerAsset | undefined;
}
