import React, { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';
import type { PagerComponent, PagerProps } from './Pager.types';

/**
 * Native pager. The platform's pager animates page moves with its own timing, so
 * `durationMs` is a request the platform may round to its standard page animation.
 */
export function Pager({ pages, initialPage, onPageSelected, ref }: PagerProps) {
  const pager = useRef<PagerView>(null);

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(page: number) {
        pager.current?.setPage(page);
      },
    }),
    [],
  );

  return (
    <PagerView
      ref={pager}
      style={styles.pager}
      initialPage={initialPage}
      onPageSelected={(event) => onPageSelected(event.nativeEvent.position)}
      testID="main-pager"
    >
      {pages.map((page, index) => (
        // PagerView needs plain Views with keys as its direct children.
        <View key={index} style={styles.page} collapsable={false}>
          {page}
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
