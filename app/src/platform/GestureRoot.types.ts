/** The one contract of the gesture root's two builds: a view that fills its place. */
import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

export type GestureRootComponent = ComponentType<ViewProps>;
