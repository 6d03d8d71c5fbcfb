import React, { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  Easing,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Inert } from './Inert';
import type { PagerComponent, PagerProps } from './Pager.types';

// The pager's own ease-in-out curve for programmatic page moves.
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

type ScrollNode = HTMLElement;
type WebScrollView = ScrollView & { getScrollableNode?: () => ScrollNode | null };

/**
 * Web pager: a horizontally paging ScrollView (CSS scroll snap) that the user swipes or
 * scrolls, with programmatic moves animated frame by frame so they keep the requested
 * duration and curve. The page change is reported when the scroll passes the half-way point.
 */
export function Pager({ pages, initialPage, onPageSelected, reduceMotion = false, ref }: PagerProps) {
  const scroll = useRef<WebScrollView>(null);
  const [width, setWidth] = useState(0);
  // The pages' width until the pager has measured itself. It must be a length: the scroll view
  // wraps each page in a box as wide as its content, so a share ("100%") would let a page as
  // wide as its widest child (the server strip's full length) size itself.
  const windowWidth = useWindowDimensions().width;
  const widthRef = useRef(0);
  const reported = useRef(initialPage);
  // The page in view; the other is inert, so Tab cannot scroll the pager to it.
  const [shown, setShown] = useState(initialPage);
  const still = useRef(reduceMotion);
  still.current = reduceMotion;
  const frame = useRef<number | null>(null);
  // Where a move was asked for before the pager had a size; applied once it has one.
  const pending = useRef<number | null>(initialPage);
  // The page asked for last, and whether the user scrolls the pager themselves since: a scroll
  // that neither asked for nor the user made (the browser re-snapping to an older snap point after
  // a layout change) is put back instead of being taken as a page change.
  const wanted = useRef(initialPage);
  const userScrolls = useRef(false);
  const onPageSelectedRef = useRef(onPageSelected);
  onPageSelectedRef.current = onPageSelected;

  const node = useCallback((): ScrollNode | null => scroll.current?.getScrollableNode?.() ?? null, []);

  const stopAnimation = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const el = node();
    // Snapping is off only while we drive the scroll position ourselves.
    if (el) el.style.scrollSnapType = '';
  }, [node]);

  const jumpTo = useCallback(
    (page: number) => {
      const el = node();
      if (el) el.scrollLeft = page * widthRef.current;
    },
    [node],
  );

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(page: number, durationMs: number) {
        wanted.current = page;
        userScrolls.current = false;
        const el = node();
        const pageWidth = widthRef.current;
        if (!el || pageWidth === 0) {
          pending.current = page;
          return;
        }
        const animating = frame.current !== null;
        stopAnimation();
        const from = el.scrollLeft;
        const to = page * pageWidth;
        // A swipe the user is finishing is settled by the browser's own snapping.
        if (!animating && page === reported.current && Math.abs(from - to) < pageWidth / 2) return;
        if (from === to || durationMs <= 0 || still.current) {
          el.scrollLeft = to;
          return;
        }
        el.style.scrollSnapType = 'none';
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          el.scrollLeft = from + (to - from) * easeInOut(t);
          if (t < 1) frame.current = requestAnimationFrame(step);
          else {
            stopAnimation();
            // Scrolled once more with snapping back on, so the browser takes this page as the one
            // it is snapped to: a later layout change (a session's figures, the map) re-snaps here,
            // not to the page the move started from.
            el.scrollTo({ left: to, behavior: 'instant' });
          }
        };
        frame.current = requestAnimationFrame(step);
      },
    }),
    [node, stopAnimation],
  );

  useEffect(() => stopAnimation, [stopAnimation]);

  useEffect(() => {
    const el = node();
    if (!el) return;
    const byUser = () => {
      userScrolls.current = true;
    };
    const events = ['pointerdown', 'wheel', 'touchstart', 'keydown'] as const;
    for (const name of events) el.addEventListener(name, byUser, { passive: true });
    return () => {
      for (const name of events) el.removeEventListener(name, byUser);
    };
  }, [node]);

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next === widthRef.current) return;
    widthRef.current = next;
    setWidth(next);
  };

  // After a resize (or the first layout) keep the same page in view.
  useEffect(() => {
    if (width === 0) return;
    const target = pending.current ?? reported.current;
    pending.current = null;
    stopAnimation();
    jumpTo(target);
  }, [width, jumpTo, stopAnimation]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const pageWidth = widthRef.current;
    if (pageWidth === 0) return;
    const page = Math.max(0, Math.min(pages.length - 1, Math.round(event.nativeEvent.contentOffset.x / pageWidth)));
    if (frame.current === null && !userScrolls.current && page !== wanted.current) {
      jumpTo(wanted.current);
      return;
    }
    if (userScrolls.current) wanted.current = page;
    if (page === reported.current) return;
    reported.current = page;
    setShown(page);
    onPageSelectedRef.current(page);
  };

  return (
    <View style={styles.frame} onLayout={onLayout}>
      <ScrollView
        ref={scroll}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        style={styles.pager}
        contentContainerStyle={styles.content}
        testID="main-pager"
      >
        {pages.map((page, index) => (
          <Inert key={index} inert={index !== shown} style={[styles.page, { width: width || windowWidth || '100%' }]}>
            {page}
          </Inert>
        ))}
      </ScrollView>
    </View>
  );
}

Pager satisfies PagerComponent;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  pager: { flex: 1 },
  content: { flexGrow: 1 },
  page: { flex: 1, height: '100%' },
});
