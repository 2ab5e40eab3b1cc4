// Development values for every KIVO_* setting: the local development backend and made-up
// identifiers. They live in JSON so that app.config.ts can read them too.
import values from './devSettings.json';

export const DEV_SETTINGS: Readonly<typeof values> = values;

export type SettingName = keyof typeof values;
