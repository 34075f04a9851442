/**
 * A few short texts written synchronously: a write is done when the call returns. The browser cuts the
 * asynchronous writes of the private files short when a page goes away, so what must outlive a page hide
 * is kept here too. In the browser it lasts for the tab's session (a reload keeps it, closing the tab
 * does not), so it is a stopgap beside the private files and never the only copy for long.
 */
export interface SyncTexts {
  read(key: string): string | null;
  /** False when the text could not be kept (no storage, or it is full). */
  write(key: string, text: string): boolean;
  remove(key: string): void;
}

/** In memory: for tests, and wherever the platform has no such storage. */
export class MemorySyncTexts implements SyncTexts {
  readonly texts = new Map<string, string>();

  read(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  write(key: string, text: string): boolean {
    this.texts.set(key, text);
    return true;
  }

  remove(key: string): void {
    this.texts.delete(key);
  }
}
