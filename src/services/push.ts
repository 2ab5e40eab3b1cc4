// Push handling attaches here: the entry installs the background handler, the root the
// foreground listeners, and each new user id syncs the push token.

export function setBackgroundNotificationsHandler(): void {}

export function useNotificationsForegroundHandler(): void {}

export async function sendPushTokenIfChanged(_uuid: string): Promise<void> {}
