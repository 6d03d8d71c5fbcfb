/*
 * Renders GradientBg in both themes and reads the svg library's native elements, because a
 * gradient's colours and direction cannot be found by text or role. The rendered tree is searched
 * for one element type at a time, and the gradient's packed colour numbers are turned into hex
 * strings to compare with the expected ones.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { MyColors } from '../../theme/MyColors';
import { Themes, type AppTheme } from '../../theme/Themes';
import { GradientBg } from '../GradientBg';
import { themed } from '../../testing/themed';

interface HostNode {
  type: string;
  props: Record<string, unknown>;
  children: (HostNode | string)[] | null;
}

/** The drawn tree's elements of one native type (the svg library's own views). */
function hostNodes(type: string): HostNode[] {
  const found: HostNode[] = [];
  const visit = (node: HostNode | string | null) => {
    if (node === null || typeof node === 'string') return;
    if (node.type === type) found.push(node);
    node.children?.forEach(visit);
  };
  const json = screen.toJSON() as HostNode | HostNode[] | null;
  // The snapshot may be one root, a list of roots or null, so it is made a list first; visit then
  // skips null and plain text.
  (Array.isArray(json) ? json : [json]).forEach(visit);
  return found;
}

/** The native gradient's colour stops, as #RRGGBB (it hands them on as ARGB numbers after each offset). */
function stopColours(gradient: HostNode): string[] {
  const stops = gradient.props.gradient as number[];
  // Odd positions hold the colours. A signed -395021 becomes 0xFFF9F8F3, the mask drops its alpha,
  // and the result is #F9F8F3; the padding keeps leading zeros.
  return stops.filter((_, i) => i % 2 === 1).map((argb) => `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`);
}

describe('GradientBg on the phones', () => {
  test.each<[string, AppTheme, string[]]>([
    ['light', Themes.lightTheme, ['#F9F8F3', '#D6D6D6']],
    ['dark', Themes.darkTheme, [MyColors.midnightExpress, MyColors.darkShadeBlue]],
  ])('%s: top to bottom', async (_n, theme, colours) => {
    await render(themed(<GradientBg><Text>child</Text></GradientBg>, theme));
    const [gradient] = hostNodes('RNSVGLinearGradient');
    expect(stopColours(gradient)).toEqual(colours.map((c) => c.toUpperCase()));
    // From the top centre to the bottom centre.
    expect([gradient.props.x1, gradient.props.y1, gradient.props.x2, gradient.props.y2]).toEqual(['0', '0', '0', '1']);
    // The rectangle must point at this gradient by name, or the colours checked above would not be
    // the ones painted.
    expect(hostNodes('RNSVGRect')[0].props.fill).toMatchObject({ brushRef: gradient.props.name });
    expect(screen.getByText('child')).toBeTruthy();
  });

  test('two backgrounds on one page keep their own gradients', async () => {
    await render(themed(<><GradientBg /><GradientBg /></>, Themes.darkTheme));
    const names = hostNodes('RNSVGLinearGradient').map((g) => g.props.name);
    expect(new Set(names).size).toBe(2);
  });
});
