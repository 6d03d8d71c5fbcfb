import React from 'react';
import { Text, View } from 'react-native';

export const BLANK_TEXT = 'Blank page';

export function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{BLANK_TEXT}</Text>
    </View>
  );
}
