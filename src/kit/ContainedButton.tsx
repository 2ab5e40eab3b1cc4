import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { theme } from '../app/theme';

type PaperButtonProps = ComponentProps<typeof Button>;

export type ContainedButtonProps = Omit<PaperButtonProps, 'children' | 'style'> & {
  children?: ReactNode;
  variant?: 'rounded';
  color?: 'secondary' | 'primary';
  size?: 'large';
  style?: StyleProp<ViewStyle>;
  isLoading?: boolean;
  loadingText?: string;
  disabled?: boolean;
};

export interface ButtonLook {
  mode: 'contained' | 'contained-tonal';
  textColor: string;
  buttonColor: string;
  borderRadius: number;
  contentStyle?: ViewStyle;
  labelStyle?: TextStyle;
  off: boolean;
  busy: boolean;
}

/** How the button looks for its inputs. */
export function buttonLook({
  variant,
  color,
  size,
  isLoading,
  disabled,
}: Pick<
  ContainedButtonProps,
  'variant' | 'color' | 'size' | 'isLoading' | 'disabled'
>): ButtonLook {
  const busy = isLoading === true;
  const off = busy || disabled === true;
  const secondary = color === 'secondary';
  return {
    mode: secondary ? 'contained-tonal' : 'contained',
    textColor: secondary ? '#ffffff' : '#121212',
    buttonColor: secondary || off ? theme.colors.secondary : theme.colors.primary,
    borderRadius: variant === 'rounded' ? 30 : 8,
    contentStyle: variant === 'rounded' && size === 'large' ? { paddingVertical: 4 } : undefined,
    labelStyle: size === 'large' ? { fontSize: 16, lineHeight: 24 } : undefined,
    off,
    busy,
  };
}

export function ContainedButton({
  children,
  variant,
  color,
  size,
  style,
  isLoading,
  loadingText = 'Loading...',
  disabled,
  ...rest
}: ContainedButtonProps) {
  const look = buttonLook({ variant, color, size, isLoading, disabled });
  // The toolkit's own busy indicator has no name; this one is drawn the same, and named.
  const busyIcon = look.busy
    ? ({ size: side, color: tint }: { size: number; color: string }) => (
        <ActivityIndicator size={side} color={tint} accessibilityLabel={loadingText} />
      )
    : undefined;
  const label = look.busy ? loadingText : children;
  return (
    <Button
      // Named by its text alone: the icon's glyph is no part of what a screen reader says.
      accessibilityLabel={typeof label === 'string' ? label : undefined}
      mode={look.mode}
      textColor={look.textColor}
      buttonColor={look.buttonColor}
      contentStyle={look.contentStyle}
      labelStyle={look.labelStyle}
      disabled={look.off}
      accessibilityRole="button"
      {...rest}
      icon={busyIcon ?? rest.icon}
      style={[
        styles.button,
        { backgroundColor: look.buttonColor, borderRadius: look.borderRadius },
        style,
      ]}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({ button: { justifyContent: 'center' } });
