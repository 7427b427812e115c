import type { CredentialFacility, CredentialName } from '../device/platform/types';

// The protected credential store: the access token and the remembered password. Never logged, never
// in the key-value store.

let facility: CredentialFacility | undefined;

export function initCredentials(store: CredentialFacility): void {
  facility = store;
}

export async function readCredential(name: CredentialName): Promise<string | undefined> {
  const value = await facility?.read(name);
  return value === '' ? undefined : value;
}

export async function writeCredential(name: CredentialName, value: string): Promise<void> {
  await facility?.write(name, value);
}

export async function removeCredential(name: CredentialName): Promise<void> {
  await facility?.remove(name);
}
