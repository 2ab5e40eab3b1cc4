import type { Platform } from './types';

let installed: Platform | null = null;

/** Called once by the composition root (or a test) before any device service is used. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform() called before installPlatform()');
  return installed;
}
