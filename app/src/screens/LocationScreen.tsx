// Placeholder location page: shows the selected server's name until the full page lands.
import React from 'react';
import { Text, View } from 'react-native';
import { useMainViewModel } from '../state/registry';

export function LocationScreen() {
  const vm = useMainViewModel();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{vm.selectedServer?.serverName ?? ''}</Text>
    </View>
  );
}
