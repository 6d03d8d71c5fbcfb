/** A layer that is closed or covered: the browser's `inert` takes it out of focus and the accessibility tree. */
import React, { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { InertProps } from './Inert.types';

export function Inert({ inert, children, style, testID }: InertProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    // The renderer passes no `inert` through, so it is set on the element itself.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    // aria-hidden as well, for the readers and tools that do not know inert yet.
    if (inert) {
      node.setAttribute('inert', '');
      node.setAttribute('aria-hidden', 'true');
    } else {
      node.removeAttribute('inert');
      node.removeAttribute('aria-hidden');
    }
  }, [inert]);
  return (
    <View ref={ref} style={style} testID={testID}>
      {children}
    </View>
  );
}
