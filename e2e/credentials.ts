// The credential each user signed up in this test process received, so that a device seeded as
// that user proves itself as the app would after its own registration.
const issued = new Map<string, string>();

export function rememberUserToken(uuid: string, userToken: string): void {
  issued.set(uuid, userToken);
}

/** The credential issued to `uuid` in this process; undefined for a user signed up elsewhere. */
export const userTokenOf = (uuid: string): string | undefined => issued.get(uuid);
