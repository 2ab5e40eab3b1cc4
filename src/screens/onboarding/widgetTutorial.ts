import { Dimensions, type ImageSourcePropType } from 'react-native';

/** The width of one carousel page. */
export const ITEM_WIDTH = 350;

/**
 * The carousel's viewport: the window's width plus 160, worked out once when this module loads
 * (before the widget tutorial can show) and kept for the rest of the run.
 */
export const SLIDER_WIDTH = Dimensions.get('window').width + 160;

export interface WidgetTutorialPageData {
  title: string;
  subtitle: string;
  picture: ImageSourcePropType;
}

const TITLE = 'Finally, add the widget to your home screen';

export const WIDGET_TUTORIAL_PAGES: readonly WidgetTutorialPageData[] = [
  {
    title: TITLE,
    subtitle: 'Hold down on empty space to edit your Home Screen',
    picture: require('../../../assets/widget-tutorial-1.png'),
  },
  {
    title: TITLE,
    subtitle: "Select 'Widgets' option in the popup",
    picture: require('../../../assets/widget-tutorial-2.png'),
  },
  {
    title: TITLE,
    subtitle: 'Search for KIVO and add the widget',
    picture: require('../../../assets/widget-tutorial-3.png'),
  },
];

/**
 * The button's look: green once a widget is on the home screen, grey until then. It can be
 * pressed in both (without a widget it says what is missing), so its label stays readable in
 * both: a dim grey label read as a disabled button.
 */
export const NO_WIDGET_TEXT_COLOR = '#CAC4D0';

export const WIDGET_BUTTON_TEXT = "I've enabled the widget";

export const widgetButtonLook = (widgetPresent: boolean) =>
  widgetPresent
    ? ({ color: 'primary', textColor: '#121212', label: WIDGET_BUTTON_TEXT } as const)
    : ({
        color: 'secondary',
        textColor: NO_WIDGET_TEXT_COLOR,
        // The dim look alone tells a screen reader nothing.
        label: `${WIDGET_BUTTON_TEXT}, no KIVO widget on the home screen yet`,
      } as const);

// Room for two lines of title and three of subtitle, so no page is cut at a larger font.
const TITLE_HEIGHT = 2 * 32;
const SUBTITLE_HEIGHT = 3 * 28;

/** The height of one page for the current picture height and gap. */
export const pageHeight = (pictureHeight: number, gap: number) =>
  8 + TITLE_HEIGHT + gap + pictureHeight + gap + SUBTITLE_HEIGHT + gap;
