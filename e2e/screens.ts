import type { FrameLocator, Locator } from '@playwright/test';

/**
 * How each route shows itself. Placeholders show their route name as a heading; built screens
 * are told by a control only they have. Replace an entry when its screen is built.
 */
export const SCREENS = {
  Auth: (app: FrameLocator) =>
    app
      .getByRole('heading', { name: 'Auth', exact: true })
      .or(app.getByRole('button', { name: /^(Get started|Reconnect Spotify)$/ })),
  Home: (app: FrameLocator) =>
    app
      .getByRole('heading', { name: 'Home', exact: true })
      .or(app.getByRole('button', { name: 'Settings', exact: true })),
} satisfies Record<string, (app: FrameLocator) => Locator>;

export type ScreenName = keyof typeof SCREENS;
