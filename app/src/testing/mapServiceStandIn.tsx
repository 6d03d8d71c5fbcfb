/**
 * The map service's view standing in for the native one in tests: each instance is recorded,
 * with its camera moves and its props (the style is a prop). Use it with
 * `jest.mock('react-native-maps', () => require('<path>/testing/mapServiceStandIn'))`.
 */
import React from 'react';
import { View } from 'react-native';

export interface RecordedMap {
  animateCamera: jest.Mock;
  props: Record<string, unknown>;
}

/** Every map view made since the last `mapsMade.length = 0`, in order. */
export const mapsMade: RecordedMap[] = [];

class MapView extends React.Component<Record<string, unknown>> {
  animateCamera = jest.fn();
  constructor(props: Record<string, unknown>) {
    super(props);
    mapsMade.push(this as unknown as RecordedMap);
  }
  render() {
    return <View testID="google-map" {...this.props} />;
  }
}

const Marker = (props: Record<string, unknown>) => <View testID={`marker-${String(props.identifier)}`} {...props} />;

export { MapView as default, Marker };
export const PROVIDER_GOOGLE = 'google';
