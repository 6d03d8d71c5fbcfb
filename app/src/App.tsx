// Placeholder application root; the UI foundation replaces it.
import React from 'react';
import { Text } from 'react-native';

export function App() {
  return <Text>Zelto VPN</Text>;
}
