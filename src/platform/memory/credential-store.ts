import { platformError, type PlatformErrorCode } from '../contracts/errors';
import type { CredentialStore } from '../contracts/credential-store';
import { later } from './schedule';

/** An in-memory credential store; answers arrive on a timer. */
export class MemoryCredentialStore implements CredentialStore {
  /** When set, every call rejects with this code (a locked or missing keystore). */
  failWith: PlatformErrorCode | null = null;

  /** `secrets` may be shared with another instance to model a reopened store. */
  constructor(readonly secrets: Map<string, string> = new Map()) {}

  get(account: string): Promise<string | null> {
    return later(() => {
      this.check();
      return this.secrets.get(account) ?? null;
    });
  }

  set(account: string, secret: string): Promise<void> {
    return later(() => {
      this.check();
      this.secrets.set(account, secret);
    });
  }

  remove(account: string): Promise<void> {
    return later(() => {
      this.check();
      this.secrets.delete(account);
    });
  }

  private check(): void {
    if (this.failWith) throw platformError(this.failWith, 'the credential store failed');
  }
}
