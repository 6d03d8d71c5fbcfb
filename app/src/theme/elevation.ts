import { Platform, type ViewStyle } from 'react-native';

/**
 * A material-like shadow for a raised height. Android draws its own from `elevation`; elsewhere
 * a box shadow of matching depth stands in.
 */
export function elevationStyle(elevation: number): ViewStyle {
  if (!(elevation > 0)) return {};
  if (Platform.OS === 'android') return { elevation };
  const y = Math.max(1, Math.round(elevation * 0.75));
  const blur = Math.round(elevation * 2 + 1);
  const alpha = Math.min(0.3, 0.16 + elevation * 0.02).toFixed(2);
  return { boxShadow: `0px ${y}px ${blur}px rgba(0, 0, 0, ${alpha})` };
}
