import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IonIconName = keyof typeof Ionicons.glyphMap;

export type IonIconProps = Omit<ComponentProps<typeof Ionicons>, 'name' | 'color'> & {
  name: IonIconName;
  color?: string;
  ml?: number;
  mr?: number;
  mt?: number;
  mb?: number;
};

export function IonIcon({ name, size, color = 'white', ml, mr, mt, mb, ...rest }: IonIconProps) {
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      style={{ marginLeft: ml, marginRight: mr, marginTop: mt, marginBottom: mb }}
      {...rest}
    />
  );
}
