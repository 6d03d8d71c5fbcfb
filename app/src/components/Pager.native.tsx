import React, { useImperativeHandle, useRef, useState } from 'react';
import { Inert } from './Inert';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';
import type { PagerComponent, PagerProps } from './Pager.types';

/**
 * Native pager. The platform's pager animates page moves with its own timing, so
 * `durationMs` is a request the platform may round to its standard page animation.
 */
export function Pager({ pages, initialPage, onPageSelected, reduceMotion = false, ref }: PagerProps) {
  const pager = useRef<PagerView>(null);
  const [shown, setShown] = useState(initialPage);
  const still = useRef(reduceMotion);
  still.current = reduceMotion;

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(page: number) {
        if (still.current) pager.current?.setPageWithoutAnimation(page);
        else pager.current?.setPage(page);
      },
    }),
    [],
  );

  return (
    <PagerView
      ref={pager}
      style={styles.pager}
      initialPage={initialPage}
      onPageSelected={(event) => {
        setShown(event.nativeEvent.position);
        onPageSelected(event.nativeEvent.position);
      }}
      testID="main-pager"
    >
      {pages.map((page, index) => (
        // PagerView needs plain Views with keys as its direct children.
        <View key={index} style={styles.page} collapsable={false}>
          {/* The page off screen is out of the screen reader's reach. */}
          <Inert inert={index !== shown} style={styles.page}>
            {page}
          </Inert>
        </View>
      ))}
    </PagerView>
  );
}

Pager satisfies PagerComponent;

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { flex: 1 },
});
