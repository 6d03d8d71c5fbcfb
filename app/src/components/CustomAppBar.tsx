/** The 70-high bar of the login screen: a "Back" text near its bottom-left that closes the screen. */
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MyColors } from '../theme/MyColors';
import { MyText } from './MyText';

export const CUSTOM_APP_BAR_HEIGHT = 70;

export function CustomAppBar() {
  const navigation = useNavigation();
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top, height: CUSTOM_APP_BAR_HEIGHT + top }]} testID="custom-app-bar">
      <View style={styles.leading}>
        <Pressable
          role="button"
          aria-label="Back"
          hitSlop={8}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
        >
          <MyText text="Back" fontSize={18} fontWeight={400} color={MyColors.white} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: MyColors.midnightExpress },
  // The whole width is the leading area; the text sits near its bottom-left corner.
  leading: { flex: 1, justifyContent: 'flex-end', alignItems: 'flex-start', paddingLeft: 16, paddingBottom: 12 },
});
