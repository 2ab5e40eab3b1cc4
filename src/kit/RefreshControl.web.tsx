// In the browser React Native's RefreshControl draws nothing and a mouse cannot pull a list: this
// one lets a pull down from the top of the list, by mouse or touch, refresh it, and shows the
// refresh indicator while `refreshing` is on.
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { addPointerListeners } from './pointerListeners';

/** How far the list must be pulled (after damping) to refresh. */
const TRIGGER = 56;
const MAX_PULL = 96;
/** Movement below this is a press, not a pull. */
const SLOP = 8;

export function RefreshControl({
  refreshing,
  onRefresh,
  colors,
  tintColor,
  enabled = true,
  style,
  children,
}: RefreshControlProps & { children?: ReactNode }) {
  const box = useRef<ComponentRef<typeof View>>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef({ onRefresh, enabled });
  useEffect(() => {
    latest.current = { onRefresh, enabled };
  }, [onRefresh, enabled]);

  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!element) return;
    const scroller = () => element.firstElementChild as HTMLElement | null;
    let start: { id: number; y: number } | null = null;
    let pulling = false;
    let distance = 0;

    const show = (value: number) => {
      distance = value;
      setPull(value);
      const list = scroller();
      if (list) list.style.transform = value > 0 ? `translateY(${value}px)` : '';
    };
    const down = (event: PointerEvent) => {
      if (!latest.current.enabled || event.button !== 0) return;
      if ((scroller()?.scrollTop ?? 0) > 0) return;
      start = { id: event.pointerId, y: event.clientY };
      pulling = false;
    };
    const move = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const dy = event.clientY - start.y;
      if (!pulling) {
        if (dy < SLOP) return;
        pulling = true;
        element.setPointerCapture?.(event.pointerId);
      }
      element.ownerDocument.getSelection()?.removeAllRanges();
      show(Math.min(MAX_PULL, Math.max(0, dy / 2)));
    };
    const swallowClick = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    const up = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const pulled = pulling;
      const far = distance >= TRIGGER;
      start = null;
      pulling = false;
      show(0);
      if (!pulled) return;
      // The release after a pull is no press of the card under the pointer.
      element.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => element.removeEventListener('click', swallowClick, true), 0);
      if (far) latest.current.onRefresh?.();
    };
    const cancel = () => {
      start = null;
      pulling = false;
      show(0);
    };
    return addPointerListeners(element, { down, move, up, cancel });
  }, []);

  const color = colors?.[0] ?? tintColor;
  const shown = refreshing || pull > 0;
  return (
    <View ref={box} style={[styles.box, style]}>
      {children}
      {shown ? (
        <View
          pointerEvents="none"
          style={[styles.indicator, { top: refreshing ? 16 : Math.max(0, pull - 32) }]}
        >
          <ActivityIndicator
            color={color}
            animating={refreshing || pull >= TRIGGER}
            accessibilityLabel={refreshing ? 'Refreshing' : 'Pull to refresh'}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#2b2d31',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
