import { Dimensions } from 'react-native';

// Read at each call, so a screen laid out after a resize gets the new values.
const windowSize = () => Dimensions.get('window');

export const getContentWidth = () => (windowSize().width >= 400 ? 280 : 200);

export const getContentHeight = () => (windowSize().height >= 850 ? 350 : 300);

export const getPaddings = () => ({
  paddingTop: windowSize().height >= 850 ? 100 : 40,
  paddingBottom: 40,
});

export const getVerticalMargin = () => (windowSize().height >= 850 ? 40 : 24);
