import { platformError } from '../contracts/errors';
import type { LocalStore } from '../contracts/local-store';

/** A Map-backed local store; writes beyond `quotaChars` throw 'quota' as a full browser store would. */
export class MemoryLocalStore implements LocalStore {
  /** The stored pairs, for arranging and inspecting state in tests. */
  readonly map: Map<string, string>;
  /** Total characters (keys plus values) the store may hold; null for no limit. */
  quotaChars: number | null = null;

  /** A Map passed in is used as the storage itself (two stores over one Map model a reopened store). */
  constructor(initial: Record<string, string> | Map<string, string> = {}) {
    if (initial instanceof Map) {
      this.map = initial;
      return;
    }
    this.map = new Map();
    for (const [key, value] of Object.entries(initial)) this.map.set(key, value);
  }

  getItem(key: string): string | null {
    return this.map.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const name = String(key);
    const text = String(value);
    if (this.quotaChars !== null) {
      const previous = this.map.get(name);
      const used = this.usedChars() - (previous === undefined ? 0 : name.length + previous.length);
      if (used + name.length + text.length > this.quotaChars) {
        throw platformError('quota', 'the local store is full');
      }
    }
    this.map.set(name, text);
  }

  removeItem(key: string): void {
    this.map.delete(String(key));
  }

  clear(): void {
    this.map.clear();
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }

  /** Characters held now, keys included. */
  usedChars(): number {
    let used = 0;
    for (const [key, value] of this.map) used += key.length + value.length;
    return used;
  }
}
