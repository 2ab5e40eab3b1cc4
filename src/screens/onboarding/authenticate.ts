import { showSnackbar } from '../../app/MessageBar';
import { log } from '../../log';
import { platform } from '../../platform';
import { Analytics } from '../../services/analytics';
import type { AppContextRecord } from '../../services/appContext';
import { Auth, type RegistrationResult } from '../../services/auth';
import { sendPushTokenIfChanged } from '../../services/push';

export interface AuthenticateInput {
  /** The id the new registration replaces (reconnect); null or absent: none. */
  oldUUID?: string | null;
  appState?: AppContextRecord;
  setAppState?: (record: AppContextRecord) => void;
  /** Sent as "register_from_onbo": true for the tutorial's connect screen. */
  fromOnboarding?: boolean;
}

export interface AuthenticateResult {
  uuid: string | null;
  error?: string | Error;
}

/** The error as the message shows it: a text as it is, a failure value as "Error: {message}". */
export function loginErrorText(error: string | Error): string {
  return typeof error === 'string' ? error : `Error: ${error.message}`;
}

export function loginErrorMessage(error: string | Error, errorLine: string | undefined): string {
  return `Spotify login error: ${loginErrorText(error)} [${errorLine ?? 'Unknown'}]`;
}

export const loginErrorName = (errorLine: string | undefined) =>
  `LoginError in ${errorLine ?? 'Unknown'}:`;

function reportLoginError({ error, errorLine }: RegistrationResult & { error: string | Error }) {
  const props: Record<string, string> = { error: loginErrorText(error) };
  if (errorLine !== undefined) props.errorLine = errorLine;
  Analytics.track('register_error', props);
  showSnackbar(loginErrorMessage(error, errorLine));
  const failure = typeof error === 'string' ? new Error(error) : error;
  platform().crashReports.recordError(failure, loginErrorName(errorLine));
}

const asError = (failure: unknown) =>
  failure instanceof Error ? failure : new Error(String(failure));

/** A step after the registration must not undo a sign-in that has already been stored. */
async function afterRegistration(label: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (failure) {
    log.error(label, failure);
    platform().crashReports.recordError(asError(failure), label);
  }
}

/**
 * The app's one sign-in: registers through Spotify, then syncs the push token, accepts a pending
 * invitation and, when given both the record and its setter, marks the context signed in.
 * Never rejects: every failure ends in a result without `uuid`.
 */
export async function authenticate({
  oldUUID,
  appState,
  setAppState,
  fromOnboarding = false,
}: AuthenticateInput = {}): Promise<AuthenticateResult> {
  let registration: RegistrationResult;
  try {
    registration = await Auth.registerWithSpotify(
      typeof oldUUID === 'string' ? oldUUID : undefined,
    );
  } catch (failure) {
    // The only failure registration passes on: the new id could not be saved.
    log.error('authenticate: registration failed', failure);
    registration = { error: asError(failure) };
  }
  Analytics.track('register_request');

  const { uuid, error } = registration;
  if (error !== undefined || !uuid) {
    const reported = error ?? new Error('UUID is null');
    reportLoginError({ ...registration, error: reported });
    return { uuid: null, error: reported };
  }

  Analytics.track('register_success', { register_from_onbo: fromOnboarding });
  await afterRegistration('authenticate: push token sync failed', () =>
    sendPushTokenIfChanged(uuid),
  );
  await afterRegistration('authenticate: accepting the invitation failed', () =>
    Auth.acceptFriendRequest(),
  );
  if (appState && setAppState) setAppState({ ...appState, uuid, isTokenValid: true });
  return { uuid };
}
