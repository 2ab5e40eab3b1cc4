import { useEffect, useRef, type RefObject } from 'react';

/** However the app's start goes, the shell's panels show by then. */
const AT_THE_LATEST_MS = 2000;

/**
 * Calls `onDrawn` once, after the app in `frame` has painted its first screen (its root holds
 * content), or after two seconds when it never does, for instance when its start failed.
 */
export function useAppDrawn(frame: RefObject<HTMLIFrameElement | null>, onDrawn: () => void) {
  const latest = useRef(onDrawn);
  useEffect(() => {
    latest.current = onDrawn;
  }, [onDrawn]);

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    let done = false;
    let observer: MutationObserver | null = null;
    let paint = 0;
    let after: ReturnType<typeof setTimeout> | undefined;
    const drawn = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      // After the frame that shows the screen has been painted.
      paint = requestAnimationFrame(() => {
        after = setTimeout(() => latest.current(), 0);
      });
    };
    const watch = () => {
      const root = element.contentDocument?.getElementById('root');
      if (!root || root.childElementCount > 0) return drawn();
      observer?.disconnect();
      observer = new MutationObserver(() => {
        if (root.childElementCount > 0) drawn();
      });
      observer.observe(root, { childList: true });
    };
    const fallback = setTimeout(drawn, AT_THE_LATEST_MS);
    element.addEventListener('load', watch);
    // A frame that started before the phone was drawn may have loaded already.
    const doc = element.contentDocument;
    if (doc && doc.URL !== 'about:blank' && doc.readyState === 'complete') watch();
    return () => {
      done = true;
      observer?.disconnect();
      element.removeEventListener('load', watch);
      clearTimeout(fallback);
      clearTimeout(after);
      cancelAnimationFrame(paint);
    };
  }, [frame]);
}
