import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { Container } from '../../app/Container';
import { showSnackbar } from '../../app/MessageBar';
import type { ScreenProps } from '../../app/routes';
import { ContainedButton } from '../../kit/ContainedButton';
import { getContentHeight, getPaddings, getVerticalMargin } from '../../kit/layout';
import { Pager, type PagerHandle } from '../../kit/Pager';
import { useMouseSwipe } from '../../kit/useMouseSwipe';
import { useNavigatingPress } from '../../kit/useNavigatingPress';
import { useOnForegroundListener } from '../../kit/useOnForegroundListener';
import { log } from '../../log';
import { platform } from '../../platform';
import { Analytics } from '../../services/analytics';
import { CarouselPagination } from './CarouselPagination';
import {
  ITEM_WIDTH,
  pageHeight,
  SLIDER_WIDTH,
  WIDGET_BUTTON_TEXT,
  WIDGET_TUTORIAL_PAGES,
  widgetButtonLook,
} from './widgetTutorial';
import { WidgetTutorialPage } from './WidgetTutorialPage';

export function WidgetTutorialScreen({ navigation }: ScreenProps<'WidgetTutorialScreen'>) {
  const [widgetPresent, setWidgetPresent] = useState(false);
  const [index, setIndex] = useState(0);
  const carouselRef = useRef<PagerHandle>(null);
  const swipeArea = useRef<ComponentRef<typeof View>>(null);
  useMouseSwipe(swipeArea, (step) => carouselRef.current?.scrollBy(step));

  const checkWidget = () => {
    const enabled = platform().widget.getIsWidgetEnabled();
    log.info('storage: isWidgetEnabled', enabled);
    setWidgetPresent(enabled);
  };
  // The user adds the widget from the home screen, so each return to the app asks again.
  useOnForegroundListener(checkWidget);
  // On a phone the answer is a copy that refreshes just after the return: ask once more then,
  // or the button would keep the look from before the widget was placed.
  useEffect(() => platform().widget.onIsWidgetEnabledChange?.(checkWidget), []);

  const guard = useNavigatingPress();
  const onPress = guard(() => {
    Analytics.track('widget_installation_continue_press');
    if (widgetPresent) {
      navigation.navigate('SetNameScreen');
      return;
    }
    Analytics.track('widget_installation_warning_opened');
    showSnackbar('To continue, add the KIVO widget to your home screen');
  });

  const look = widgetButtonLook(widgetPresent);
  const height = pageHeight(getContentHeight(), getVerticalMargin());
  const { paddingTop, paddingBottom } = getPaddings();
  return (
    <Container style={[styles.frame, { paddingBottom }]}>
      {/* The top inset gives way first when the message bar takes room below, so that the
          pages, their dots and the button never overlap. */}
      <View style={{ height: paddingTop, flexShrink: 1 }} />
      <View ref={swipeArea} style={styles.upper}>
        <Pager
          ref={carouselRef}
          width={SLIDER_WIDTH}
          height={height}
          pageWidth={ITEM_WIDTH}
          index={index}
          onSettle={setIndex}
          testID="widget-tutorial-carousel"
        >
          {WIDGET_TUTORIAL_PAGES.map((page) => (
            <WidgetTutorialPage key={page.subtitle} {...page} />
          ))}
        </Pager>
        <View style={styles.dots}>
          <CarouselPagination
            index={index}
            setIndex={setIndex}
            data={WIDGET_TUTORIAL_PAGES}
            carouselRef={carouselRef}
          />
        </View>
      </View>
      <View style={styles.buttonRow}>
        <ContainedButton
          variant="rounded"
          size="large"
          color={look.color}
          textColor={look.textColor}
          accessibilityLabel={look.label}
          onPress={onPress}
        >
          {WIDGET_BUTTON_TEXT}
        </ContainedButton>
      </View>
    </Container>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'flex-end' },
  upper: { flexGrow: 1, flexShrink: 0, alignItems: 'center' },
  dots: { flexGrow: 1 },
  buttonRow: { marginTop: 24, alignSelf: 'stretch' },
});
