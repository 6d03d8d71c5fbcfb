/** One tappable row of the side drawer: an icon, its title, and an action. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { MyColors, withOpacity } from '../theme/MyColors';
import { useAppTheme } from '../theme/useAppTheme';
import { MyContainer } from './MyContainer';
import { MyText } from './MyText';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

export interface DrawerItemProps {
  title: string;
  icon: MaterialIconName;
  action: () => void;
  /** Turn of the icon about its centre, in radians. */
  rotation?: number;
}

export const DRAWER_ROW_HEIGHT = 53;
export const DRAWER_ROW_RADIUS = 15;

/** The fill of a drawer row for a look. */
export function drawerRowColor(dark: boolean): string {
  return dark ? MyColors.midnightExpress : MyColors.lightMiniContainer;
}

/** Icon, 12 of space, then the title: the content shared by every drawer row. */
export function DrawerRowContent({ icon, title, rotation, trailing }: Omit<DrawerItemProps, 'action'> & { trailing?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.content}>
      <MaterialIcons
        name={icon}
        size={20}
        color={withOpacity(theme.iconColor, 0.5)}
        style={rotation !== undefined ? { transform: [{ rotate: `${rotation}rad` }] } : undefined}
        aria-hidden
      />
      <View style={styles.gap} />
      <MyText text={title} fontSize={13} />
      {trailing}
    </View>
  );
}

export function DrawerItem({ title, icon, action, rotation }: DrawerItemProps) {
  const theme = useAppTheme();
  return (
    <MyContainer
      height={DRAWER_ROW_HEIGHT}
      radius={DRAWER_ROW_RADIUS}
      elevation={0}
      color={drawerRowColor(theme.dark)}
      onPressed={action}
      aria-label={title}
    >
      <DrawerRowContent icon={icon} title={title} rotation={rotation} />
    </MyContainer>
  );
}

const styles = StyleSheet.create({
  content: { alignSelf: 'stretch', flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  gap: { width: 12 },
});
