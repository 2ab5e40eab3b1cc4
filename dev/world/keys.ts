// Key material for the server's settings in development and tests: an Apple Music developer key and
// a Google service account, each with the public half the fakes check signatures against.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

export interface AppleDeveloperKey {
  teamId: string;
  keyId: string;
  /** PKCS#8 PEM, the form of the .p8 file Apple hands out. */
  privateKeyPem: string;
  publicKeyPem: string;
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  clientId: string;
  privateKeyId: string;
  /** PKCS#8 PEM, as in a service-account file. */
  privateKeyPem: string;
  publicKeyPem: string;
}

const upperAlnum = (n: number) =>
  Array.from(randomBytes(n), (b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[b % 36]).join('');

/** A fresh ES256 (P-256) key as Apple issues them: ten-character team and key ids. */
export function makeAppleDeveloperKey(
  o: { teamId?: string; keyId?: string } = {},
): AppleDeveloperKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    teamId: o.teamId ?? upperAlnum(10),
    keyId: o.keyId ?? upperAlnum(10),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** The developer key of a .p8 file kept from an earlier run. */
export function appleDeveloperKeyFromPem(
  privateKeyPem: string,
  teamId: string,
  keyId: string,
): AppleDeveloperKey {
  const publicKey = createPublicKey(createPrivateKey(privateKeyPem));
  return {
    teamId,
    keyId,
    privateKeyPem,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** A fresh RSA service account of a Firebase project. */
export function makeServiceAccount(o: { projectId?: string } = {}): ServiceAccount {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = o.projectId ?? 'kivo-dev';
  return {
    projectId,
    clientEmail: `firebase-adminsdk-fake@${projectId}.iam.gserviceaccount.com`,
    clientId: String(100_000_000_000_000_000_000n + BigInt(`0x${randomBytes(8).toString('hex')}`)),
    privateKeyId: randomBytes(20).toString('hex'),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** The JSON of a service-account key file, with token_uri naming the given token endpoint. */
export function serviceAccountJson(account: ServiceAccount, tokenUri: string) {
  return {
    type: 'service_account',
    project_id: account.projectId,
    private_key_id: account.privateKeyId,
    private_key: account.privateKeyPem,
    client_email: account.clientEmail,
    client_id: account.clientId,
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    client_x509_cert_url: `https://www.googleapis.com/robot/v1/metadata/x509/${encodeURIComponent(account.clientEmail)}`,
    universe_domain: 'googleapis.com',
  };
}

export function writeServiceAccountFile(path: string, account: ServiceAccount, tokenUri: string) {
  writeFileSync(path, `${JSON.stringify(serviceAccountJson(account, tokenUri), null, 2)}\n`, {
    mode: 0o600,
  });
}

/** The service account of a key file written earlier, so a restarted world accepts the same key. */
export function readServiceAccountFile(path: string): ServiceAccount {
  const json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  const text = (name: string) => {
    const v = json[name];
    if (typeof v !== 'string' || v === '') throw new Error(`${path}: ${name} is missing`);
    return v;
  };
  const privateKeyPem = text('private_key');
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    clientId: typeof json.client_id === 'string' ? json.client_id : '',
    privateKeyId: text('private_key_id'),
    privateKeyPem,
    publicKeyPem: createPublicKey(createPrivateKey(privateKeyPem))
      .export({ type: 'spki', format: 'pem' })
      .toString(),
  };
}
