import { chromium, type Browser } from 'playwright-core';

/** The system's Chromium, with its background chatter off so it does not skew the figures. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

/** Runs a benchmark script's main; a crash fails the run with its stack. */
export function runMain(main: () => Promise<void>): void {
  main().catch((failure: unknown) => {
    console.error(failure instanceof Error ? (failure.stack ?? failure.message) : failure);
    process.exit(1);
  });
}
