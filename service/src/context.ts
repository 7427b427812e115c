// What every route works with: settings, the store, the SMS sender and the photo store.
import type { Kysely } from 'kysely';
import type { Engine } from './db/database';
import type { DB } from './db/schema';
import type { Hasher } from './hashing';
import type { PhotoStore } from './photos';
import type { ServiceSettings } from './settings';
import type { SmsSender } from './sms';

export interface ServiceContext {
  settings: ServiceSettings;
  db: Kysely<DB>;
  engine: Engine;
  sms: SmsSender;
  photos: PhotoStore;
  /** Hashes the passwords of logins, registrations and resets. */
  hasher: Hasher;
  /** Milliseconds since the epoch; replaceable in tests of expiry. */
  now(): number;
}
