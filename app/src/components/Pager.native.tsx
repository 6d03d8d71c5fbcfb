import React, { useImperativeHandle, useRef, type ReactElement, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';
import type { PagerHandle } from '../state/MainViewModel';

export interface PagerProps {
  /** One element per page, in order. */
  pages: readonly ReactElement[];
  /** The page shown on the first frame. */
  initialPage: number;
  /** Called whenever the page on show changes, by a swipe or by `animateToPage`. */
  onPageSelected: (page: number) => void;
  /** Receives the handle that moves the pager. */
  ref?: Ref<PagerHandle>;
}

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

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { flex: 1 },
});
