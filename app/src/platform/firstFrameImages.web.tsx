/**
 * Images the first screen shows, loaded before that screen is drawn. In a browser an image is
 * fetched only once an element asks for it, so the splash's logo would come a few hundred
 * milliseconds after its name; loaded here, while the text faces load, it is already decoded
 * in the browser's memory when the splash first draws it.
 */
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';
import type { FirstFrameImages, UseFirstFrameImages } from './firstFrameImages.types';

/** A missing or slow image must not keep the app blank. */
export const FIRST_FRAME_IMAGES_LIMIT_MS = 1500;

export function useFirstFrameImages(sources: readonly ImageSourcePropType[], limitMs = FIRST_FRAME_IMAGES_LIMIT_MS): FirstFrameImages {
  const [settled, setSettled] = useState(0);
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), limitMs);
    return () => clearTimeout(timer);
  }, [limitMs]);
  const ready = timedOut || settled >= sources.length;
  const settle = () => setSettled((n) => n + 1);
  const loader = ready ? null : (
    <>
      {sources.map((source, i) => (
        // The same element the screens use, so the same address (and scale) is fetched.
        <Image key={i} source={source} style={styles.hidden} onLoad={settle} onError={settle} aria-hidden alt="" />
      ))}
    </>
  );
  return { ready, loader };
}

useFirstFrameImages satisfies UseFirstFrameImages;

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
