/** The platform's protected store for secrets, keyed by an account name. Failures reject with a PlatformError. */
export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  remove(account: string): Promise<void>;
}
