import type { FrameLocator, Locator } from '@playwright/test';

/** How each route shows itself: by a control only that screen has. */
export const SCREENS = {
  Auth: (app: FrameLocator) =>
    app.getByRole('button', { name: /^(Get started|Reconnect Spotify)$/ }),
  Home: (app: FrameLocator) => app.getByRole('button', { name: 'Settings', exact: true }),
} satisfies Record<string, (app: FrameLocator) => Locator>;

export type ScreenName = keyof typeof SCREENS;
