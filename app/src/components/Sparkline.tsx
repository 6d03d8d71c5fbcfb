/**
 * A small line graph of recent values (two series, drawn over one scale): no axes, the newest
 * value at the right edge, a series with fewer values than `slots` starting part way along.
 * Drawn as two polylines, so its cost is the number of slots, whatever else the page holds.
 */
import React, { memo } from 'react';
import { View } from 'react-native';
import Svg, { Line, Polyline } from 'react-native-svg';

export interface SparklineProps {
  first: readonly number[];
  second: readonly number[];
  slots: number;
  width: number;
  height: number;
  firstColour: string;
  secondColour: string;
  /** The zero line under both series, so a short or flat series still reads as a graph. */
  baseColour: string;
  /** What a screen reader hears for the whole graph. */
  label: string;
  testID?: string;
}

/** The polyline points of `values` in a box; the largest value of both series touches the top. */
export function sparkPoints(values: readonly number[], slots: number, width: number, height: number, peak: number): string {
  if (values.length === 0) return '';
  const step = slots > 1 ? width / (slots - 1) : 0;
  const start = slots - values.length;
  const line = 1;
  return values
    .map((value, index) => {
      const x = (start + index) * step;
      const y = peak > 0 ? height - line - (Math.max(0, value) / peak) * (height - 2 * line) : height - line;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

export const Sparkline = memo(function Sparkline({ first, second, slots, width, height, firstColour, secondColour, baseColour, label, testID }: SparklineProps) {
  const peak = Math.max(0, ...first, ...second);
  return (
    <View role="img" accessibilityLabel={label} style={{ width, height }} testID={testID}>
      <Svg width={width} height={height} aria-hidden>
        <Line x1={0} y1={height - 0.5} x2={width} y2={height - 0.5} stroke={baseColour} strokeWidth={1} />
        <Polyline points={sparkPoints(second, slots, width, height, peak)} fill="none" stroke={secondColour} strokeWidth={1.5} />
        <Polyline points={sparkPoints(first, slots, width, height, peak)} fill="none" stroke={firstColour} strokeWidth={1.5} />
      </Svg>
    </View>
  );
});
