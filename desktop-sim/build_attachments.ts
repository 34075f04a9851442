// The images the phone uploaded: kept, the last 64, for the builds that name them while they are fresh,
// and for the control API to show or to expire.
import type { Upload } from "./build_requests";

const MAX_STORED = 64;

export interface Attachment {
  id: string;
  projectId: string;
  filename: string;
  bytes: Uint8Array;
  createdAt: number;
  expired: boolean;
}

export class Attachments {
  private _list: Attachment[] = [];

  constructor(
    private readonly _now: () => number,
    /** How long an attachment can be used by a build. */
    private readonly _ttlMs: number,
  ) {}

  add(id: string, projectId: string, upload: Upload): Attachment {
    const attachment = { id, projectId, ...upload, createdAt: this._now(), expired: false };
    this._list.push(attachment);
    if (this._list.length > MAX_STORED) this._list.shift();
    return attachment;
  }

  /** An attachment of this project that a build may still use, or null. */
  usable(projectId: string, id: string): Attachment | null {
    const found = this._list.find((a) => a.id === id && a.projectId === projectId);
    if (!found || found.expired || this._now() - found.createdAt > this._ttlMs) return null;
    return found;
  }

  find(id: string): Attachment | null {
    return this._list.find((a) => a.id === id) ?? null;
  }

  /** Makes every attachment so far unusable; how many. */
  expireAll(): number {
    for (const a of this._list) a.expired = true;
    return this._list.length;
  }

  clear(): void {
    this._list = [];
  }
}
