import type { SyncTexts } from "./sync_texts";

/**
 * The tab's session storage. Reaching it can throw (storage turned off) and writing can fail when it is
 * full: either way the text is simply not kept, as if there were no such storage.
 */
export class SessionSyncTexts implements SyncTexts {
  constructor(private readonly storage: () => Storage = () => window.sessionStorage) {}

  read(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  write(key: string, text: string): boolean {
    try {
      this.storage().setItem(key, text);
      return true;
    } catch {
      return false;
    }
  }

  remove(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch {
      // Nothing was kept where nothing can be reached.
    }
  }
}
