import { settings } from '../../config';
import { log } from '../../log';
import { platform } from '../../platform';
import { Analytics } from '../../services/analytics';
import { Storage, type StorageKey } from '../../services/storage';

export interface LaunchPlan {
  launchNumber: number;
  showPrompt: boolean;
}

/**
 * The launch being counted and whether it asks for a rating: from launch 20 on, on a launch that
 * is not a multiple of 5, once. So launch 21, and never again.
 */
export function launchPlan(storedCount: unknown, showedReview: unknown): LaunchPlan {
  const count =
    typeof storedCount === 'number' && Number.isInteger(storedCount) && storedCount >= 0
      ? storedCount
      : 0;
  const launchNumber = count + 1;
  const quietLaunch = launchNumber >= 7 && launchNumber % 5 === 0;
  return { launchNumber, showPrompt: !quietLaunch && launchNumber >= 20 && showedReview !== true };
}

async function readJSON(key: StorageKey): Promise<unknown> {
  const text = await Storage.getItem({ key });
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function showRatingPrompt(): void {
  platform().alerts.alert('Do you want to rate KIVO on the Play Market?', undefined, [
    {
      text: 'OK',
      onPress: () => {
        platform()
          .urlOpener.openURL(settings().playStorePage)
          .catch((failure: unknown) => log.warn('Could not open the store page', failure));
      },
    },
    { text: 'Cancel', style: 'cancel' },
  ]);
}

/** Counts one launch and asks for a rating when its turn has come. Never fails. */
export async function runLaunchCheck(): Promise<void> {
  try {
    const showedReview = await readJSON('showed_app_review');
    const storedCount = await readJSON('launch_count');
    const plan = launchPlan(storedCount, showedReview);
    await Storage.setItem({ key: 'launch_count', value: JSON.stringify(plan.launchNumber) });
    log.info('HOME: launch number', plan.launchNumber);
    if (!plan.showPrompt) return;
    showRatingPrompt();
    Analytics.track('Request Review Showed');
    await Storage.setItem({ key: 'showed_app_review', value: JSON.stringify(true) });
  } catch (failure) {
    // A count that cannot be stored ends the check: a prompt now could come back on every launch.
    log.error('Error counting launch', failure);
  }
}

/** Log-out: the next account on this phone counts its launches from the first. */
export async function forgetLaunchCount(): Promise<void> {
  await Storage.removeItem({ key: 'launch_count' });
}
