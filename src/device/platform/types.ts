// The phone as the app sees it: one interface per facility. Backends (web, simulated, native) implement
// these; screens never see them directly but go through DeviceServices, state/ and the app shell.

/** The hardware back key and leaving the app. */
export interface WindowFacility {
  /**
   * Calls `handler` on every press of the back key (Escape in a desktop browser, the system back key on
   * Android). Returns a function that stops listening.
   */
  onBackKey(handler: () => void): () => void;
  /**
   * Closes the app. On the web the window is left closed and blank and the serial link is closed; on
   * Android the app's task ends. Never throws.
   */
  exitApp(): void;
  /** True once `exitApp` has run (the web form stays on a blank page). */
  readonly exited: boolean;
}

/**
 * The durable key-value store of texts. `loadAll` is called once at start-up; afterwards writes go
 * through synchronously (localStorage on the web, Preferences on Android mirrored in memory).
 */
export interface KeyValueFacility {
  loadAll(): Record<string, string>;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** Names of the secrets the credential store holds. */
export type CredentialName = 'token' | 'rememberedPassword';

/**
 * The protected credential store for secrets. On the web the values are encrypted with a non-extractable
 * AES-GCM key kept in IndexedDB; on Android the Keystore backs them. Reads of a missing entry give
 * undefined; a store that cannot be opened reads as empty and drops writes (never throws).
 */
export interface CredentialFacility {
  read(name: CredentialName): Promise<string | undefined>;
  write(name: CredentialName, value: string): Promise<void>;
  remove(name: CredentialName): Promise<void>;
}

/** The developer log. Lines never contain secrets. */
export interface LogFacility {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type PlatformKind = 'web' | 'simulated' | 'native';

export interface Platform {
  readonly kind: PlatformKind;
  readonly window: WindowFacility;
  readonly keyValue: KeyValueFacility;
  readonly credentials: CredentialFacility;
  readonly log: LogFacility;
}
