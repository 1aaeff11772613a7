/** The persistent text map shared by every page. Writes may throw a PlatformError with code 'quota'. */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  /** Every pair, as one object from key to text. */
  entries(): Record<string, string>;
}
