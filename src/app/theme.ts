import { MD3DarkTheme, useTheme, type MD3Theme } from 'react-native-paper';

type Fonts = MD3Theme['fonts'];
const base = MD3DarkTheme.fonts;

// bodyLarge and titleSmall carry only size and line height: the scheme's family, weight and
// letter spacing are deliberately not inherited.
const fonts = {
  ...base,
  bodyLarge: { fontSize: 20, lineHeight: 28 },
  titleSmall: { fontSize: 16, lineHeight: 22 },
  headlineSmall: { ...base.headlineSmall, fontWeight: 'bold' },
  titleLarge: { ...base.titleLarge, fontSize: 20, lineHeight: 24, fontWeight: 'bold' },
} as Fonts;

export const theme = {
  ...MD3DarkTheme,
  roundness: 5,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#87D87F',
    secondary: '#252325',
    background: '#121212',
    surface: '#121212',
    outline: '#252325',
    secondaryText: '#B6B6BB',
  },
};

export type AppTheme = typeof theme;

export const useAppTheme = () => useTheme<AppTheme>();
