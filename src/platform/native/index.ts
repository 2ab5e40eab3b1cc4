import type { Platform } from '../types';
import { analytics } from './analytics';
import { contacts } from './contacts';
import { crashReports } from './crashReports';
import { files } from './files';
import { mediaSessions } from './mediaSessions';
import { messaging } from './messaging';
import { spotifyAuth } from './spotifyAuth';
import { alerts, appSettings, backButton, links, os, share, timer, urlOpener } from './system';
import { widget } from './widget';

export const nativePlatform = {
  files,
  messaging,
  crashReports,
  analytics,
  spotifyAuth,
  widget,
  contacts,
  links,
  urlOpener,
  share,
  appSettings,
  alerts,
  backButton,
  timer,
  mediaSessions,
  os,
} satisfies Platform;
