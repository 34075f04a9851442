// The in-page half of the host: the browser's file picker and camera input for `veloran/build-images`,
// and a new browser tab for `veloran/preview`. Chosen and photographed images are copied into
// origin-private storage, so they stay readable until released and a capture survives a reload.
import { HostError, type HostTransport, NOT_IMPLEMENTED } from "./channels";
import { hex, randomBytes } from "./crypto";
import { pathParts } from "./files";
import { OpfsFiles } from "./files_opfs";
import { isIpv4 } from "./ipv4";
import { splitAuthority, splitUri } from "./uri";
import { type HostValue, isHostMap } from "./values";

export const BATCH_ROOT = "image-batches";
/** The host's message when the browser refuses this page its storage (site data blocked). */
export const STORAGE_REFUSED =
  "This browser does not let the app keep files for this page. Allow site data for it, then reload.";
export const PENDING_CAPTURES = `${BATCH_ROOT}/pending-captures.json`;
const BATCH_ID = /^[0-9a-f]{32}$/;

/** Binary files below the private root; paths as in `PrivateFiles`. */
export interface BatchFiles {
  write(path: string, data: Blob): Promise<void>;
  /** The file, or null when it does not exist. */
  read(path: string): Promise<Blob | null>;
  /** Replaces `to` with `from`, both in one folder. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a folder and everything in it; a missing folder is not an error. */
  removeTree(path: string): Promise<void>;
  /** The names in a folder; none when it does not exist. */
  list(dir: string): Promise<string[]>;
}

export interface PickOptions {
  multiple: boolean;
  /** Asks for the camera ("environment": the back one). */
  capture?: "environment";
}

/** Shows the picker; the chosen files, or null when the person cancels. */
export type Picker = (options: PickOptions) => Promise<File[] | null>;

export type WindowOpener = (url: string, target: string, features?: string) => Window | null;

/**
 * Asks the person for one more tap and calls `open` inside it; true once a tab opened, false when the
 * person declined.
 */
export type LinkOffer = (open: () => boolean) => Promise<boolean>;

/**
 * The address by which this computer's browser reaches a desktop that the app names `host`: a host that
 * stands in for a phone may name the desktop as the phone would (10.0.2.2 on an emulator) and connect
 * elsewhere.
 */
export type BrowserAddress = (host: string) => Promise<string>;

/** The part of Web Locks the host uses. */
export type Locks = Pick<LockManager, "request">;

export interface WebHostOptions {
  files?: BatchFiles;
  /** Web Locks; null where there are none. */
  locks?: Locks | null;
  pick?: Picker;
  open?: WindowOpener;
  offer?: LinkOffer;
  newBatchId?: () => string;
  /** Without it, links open at the desktop's address as the app names it. */
  browserAddress?: BrowserAddress;
}

interface CaptureRecord {
  draftKey: string;
  batch: string;
  file: string;
}

function invalid(): HostError {
  return new HostError("invalid", null);
}

function argsMap(args: HostValue): Record<string, HostValue> {
  if (!isHostMap(args)) throw invalid();
  return args;
}

function text(args: Record<string, HostValue>, key: string): string {
  const value = args[key];
  if (typeof value !== "string" || value === "") throw invalid();
  return value;
}

function count(args: Record<string, HostValue>, key: string): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw invalid();
  return value;
}

export class WebHost implements HostTransport {
  private readonly files: BatchFiles;
  private readonly pick: Picker;
  private readonly open: WindowOpener;
  private readonly offer: LinkOffer;
  private readonly newBatchId: () => string;
  private readonly browserAddress: BrowserAddress | null;
  // The capture records are read, and changed and written back, one at a time.
  private records: Promise<unknown> = Promise.resolve();
  // Every call that needs storage waits until the batches left behind by an earlier page are gone.
  private readonly started: Promise<void>;
  // The browser's refusal of origin-private storage, found once: it holds for the page's life.
  private readonly refusal: Promise<unknown>;

  constructor(options: WebHostOptions = {}) {
    this.files = options.files ?? opfsBatchFiles();
    this.pick = options.pick ?? pickWithInput;
    this.open = options.open ?? ((url, target, features) => window.open(url, target, features));
    this.offer = options.offer ?? offerInDialog;
    this.newBatchId = options.newBatchId ?? (() => hex(randomBytes(16)));
    this.browserAddress = options.browserAddress ?? null;
    this.refusal = this.files.list(BATCH_ROOT).then(
      () => null,
      (error: unknown) => (isRefusal(error) ? error : null),
    );
    const locks = options.locks === undefined ? webLocks() : options.locks;
    this.started = whenAlone(locks, () => this.removeOrphans()).catch(() => {});
  }

  /** Waits for the start; fails at once, before any picker shows, when storage is refused. */
  private async ready(): Promise<void> {
    await this.started;
    const refusal = await this.refusal;
    if (refusal) throw new HostError("unavailable", STORAGE_REFUSED, { cause: refusal });
  }

  /**
   * A page that went away while it read chosen images never released their batch. Only a pending
   * capture is still wanted after a reload; every other batch folder is removed.
   */
  private async removeOrphans(): Promise<void> {
    const kept = new Set((await this.readRecords()).map((r) => r.batch));
    for (const name of await this.files.list(BATCH_ROOT)) {
      if (BATCH_ID.test(name) && !kept.has(name)) await this.files.removeTree(`${BATCH_ROOT}/${name}`);
    }
  }

  async invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    try {
      // Only the images need storage; opening a tab never waits for it.
      if (channel === "veloran/build-images") await this.ready();
      return await this._invoke(channel, method, args);
    } catch (error) {
      // A host fails only with host errors: a storage failure here is the host's, not the app's.
      if (error instanceof HostError) throw error;
      throw new HostError("failed", null, { cause: error });
    }
  }

  private async _invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    if (channel === "veloran/preview" && method === "openBrowser") return this.openBrowser(argsMap(args));
    if (channel === "veloran/build-images") {
      switch (method) {
        case "choose":
          return this.choose(argsMap(args));
        case "capture":
          return this.capture(argsMap(args));
        case "recoverCapture":
          return this.recoverCapture(argsMap(args));
        case "release":
          return this.release(argsMap(args));
      }
    }
    throw new HostError(NOT_IMPLEMENTED, null);
  }

  listen(
    _channel: string,
    _args: HostValue,
    _onEvent: (value: HostValue) => void,
    onError: (error: HostError) => void,
  ): () => void {
    queueMicrotask(() => onError(new HostError(NOT_IMPLEMENTED, null)));
    return () => {};
  }

  /** A file of a batch, by the path `choose`, `capture` or `recoverCapture` returned, until its release. */
  async readFile(channel: string, path: string): Promise<Blob> {
    if (channel !== "veloran/build-images") throw new HostError(NOT_IMPLEMENTED, null);
    if (!isBatchFile(path)) throw invalid();
    await this.ready();
    let blob: Blob | null;
    try {
      blob = await this.files.read(path);
    } catch (error) {
      throw new HostError("failed", null, { cause: error });
    }
    if (!blob) throw new HostError("notFound", null);
    return blob;
  }

  /**
   * Opens the link in a new tab. The browser lets a page open one only for a few seconds after a tap, and a
   * preview that was slow to start has used them up: then the link is offered behind one more tap, which
   * is a fresh one.
   */
  private async openBrowser(args: Record<string, HostValue>): Promise<null> {
    const url = await this.reachable(previewLink(args), text(args, "host"));
    if (this.openTab(url)) return null;
    if (await this.offer(() => this.openTab(url))) return null;
    throw new HostError("unavailable", null);
  }

  /**
   * The link with the desktop's address replaced by the one this browser reaches it at; only the host part
   * changes, so the link stays behind the app's check. An address that is not IPv4 opens nothing.
   */
  private async reachable(url: string, host: string): Promise<string> {
    if (!this.browserAddress) return url;
    const address = await this.browserAddress(host);
    if (!isIpv4(address)) throw invalid();
    // `previewLink` checked that the authority is the host itself, right after the scheme.
    return `http://${address}${url.slice("http://".length + host.length)}`;
  }

  /**
   * A tab that cannot reach back into the app. `window.open` with "noopener" always returns null, so a
   * refused tab could not be told from an opened one; the tab is opened blank, cut off from its opener,
   * and then sent to the link.
   */
  private openTab(url: string): boolean {
    const tab = this.open("", "_blank");
    if (!tab) return false;
    tab.opener = null;
    tab.location.replace(url);
    return true;
  }

  private async choose(args: Record<string, HostValue>): Promise<HostValue> {
    count(args, "remaining");
    // The caller checks the count against what is still free; the whole selection goes back.
    const chosen = await this.pick({ multiple: true });
    if (!chosen || chosen.length === 0) return null;
    const { batch, files } = await this.store(chosen);
    return { batch, files };
  }

  private async capture(args: Record<string, HostValue>): Promise<HostValue> {
    const draftKey = text(args, "draftKey");
    count(args, "remaining");
    const taken = await this.pick({ multiple: false, capture: "environment" });
    const photo = taken?.[0];
    if (!photo) return null;
    const { batch, files } = await this.store([photo]);
    const file = files[0]!;
    try {
      await this.changeRecords((records) => [...records, { draftKey, batch, file }]);
    } catch (error) {
      await this.files.removeTree(`${BATCH_ROOT}/${batch}`).catch(() => {});
      throw error;
    }
    return { batch, files: [file] };
  }

  private async recoverCapture(args: Record<string, HostValue>): Promise<HostValue> {
    const draftKey = text(args, "draftKey");
    const records = await this.inOrder(() => this.readRecords());
    for (let i = records.length - 1; i >= 0; i--) {
      const record = records[i]!;
      if (record.draftKey !== draftKey) continue;
      if (await this.files.read(record.file)) return { batch: record.batch, files: [record.file] };
      // Its photo is gone; the record can only mislead.
      await this.changeRecords((all) => all.filter((r) => r.batch !== record.batch));
    }
    return null;
  }

  private async release(args: Record<string, HostValue>): Promise<null> {
    const batch = text(args, "batch");
    if (!BATCH_ID.test(batch)) throw invalid();
    await this.files.removeTree(`${BATCH_ROOT}/${batch}`);
    await this.changeRecords((records) => records.filter((r) => r.batch !== batch));
    return null;
  }

  /**
   * Copies the files into a new batch folder, each in a folder of its own (0, 1, …) under its own name,
   * which the app makes the image's name; nothing is left behind when a copy fails.
   */
  private async store(chosen: File[]): Promise<{ batch: string; files: string[] }> {
    const batch = this.newBatchId();
    const files = chosen.map((file, n) => `${BATCH_ROOT}/${batch}/${n}/${storedName(file.name)}`);
    try {
      for (const [n, file] of chosen.entries()) await this.files.write(files[n]!, file);
    } catch (error) {
      await this.files.removeTree(`${BATCH_ROOT}/${batch}`).catch(() => {});
      throw new HostError("failed", null, { cause: error });
    }
    return { batch, files };
  }

  private async readRecords(): Promise<CaptureRecord[]> {
    const blob = await this.files.read(PENDING_CAPTURES);
    if (!blob) return [];
    try {
      const value: unknown = JSON.parse(await blob.text());
      if (!Array.isArray(value)) return [];
      return value.filter(
        (r): r is CaptureRecord =>
          isHostMap(r) &&
          typeof r.draftKey === "string" &&
          typeof r.batch === "string" &&
          typeof r.file === "string" &&
          isBatchFile(r.file, r.batch, "0"),
      );
    } catch {
      return [];
    }
  }

  /**
   * Runs one read or change of the records after the others. A read that a change overtook would hold a
   * snapshot of a file that was replaced meanwhile, which origin-private storage refuses to read.
   */
  private inOrder<T>(job: () => Promise<T>): Promise<T> {
    const next = this.records.then(job, job);
    this.records = next.catch(() => {});
    return next;
  }

  private changeRecords(change: (records: CaptureRecord[]) => CaptureRecord[]): Promise<void> {
    return this.inOrder(async () => {
      const records = change(await this.readRecords());
      const temp = `${PENDING_CAPTURES}.tmp`;
      await this.files.write(temp, new Blob([JSON.stringify(records)], { type: "application/json" }));
      await this.files.rename(temp, PENDING_CAPTURES);
    });
  }
}

/**
 * The link to open, only when it is plain HTTP to the desktop named by `host`: behind the app's own check,
 * so that a blank tab of this origin never runs a javascript: or data: address nor goes anywhere else.
 */
function previewLink(args: Record<string, HostValue>): string {
  const url = text(args, "url");
  const host = text(args, "host");
  const uri = splitUri(url);
  if (!isIpv4(host) || uri?.scheme !== "http" || uri.authority === null) throw invalid();
  const authority = splitAuthority(uri.authority);
  if (authority.userInfo !== null || authority.host !== host) throw invalid();
  return url;
}

/** Whether `path` names a file of a batch (of that batch, at that place, when given). */
function isBatchFile(path: string, batch?: string, index?: string): boolean {
  let parts: string[];
  try {
    parts = pathParts(path);
  } catch {
    return false;
  }
  const [root, id, n] = parts;
  return (
    parts.length === 4 &&
    root === BATCH_ROOT &&
    BATCH_ID.test(id!) &&
    (batch === undefined || id === batch) &&
    /^(0|[1-9][0-9]*)$/.test(n!) &&
    (index === undefined || n === index)
  );
}

/** A chosen file's own name as one safe path part; the picker's names are the person's, not ours. */
function storedName(name: string): string {
  const clean = [...name.replace(/[/\\\0]/g, "")].slice(0, 200).join("");
  return clean === "" || clean === "." || clean === ".." ? "image" : clean;
}

/** A modal dialog of the host's own, above the app: "Open" opens the tab within its tap. */
export function offerInDialog(open: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = document.createElement("dialog");
    const title = document.createElement("h2");
    title.id = `open-offer-${hex(randomBytes(4))}`;
    title.textContent = "Open the preview";
    const text = document.createElement("p");
    text.textContent = "The browser needs one more tap to open it.";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = "Cancel";
    const go = document.createElement("button");
    go.type = "button";
    go.textContent = "Open";
    const buttons = document.createElement("div");
    buttons.style.cssText = "display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px";
    buttons.append(cancel, go);
    dialog.setAttribute("aria-labelledby", title.id);
    dialog.style.cssText =
      "max-width:320px;border:none;border-radius:16px;padding:24px;font:1rem/1.5 sans-serif";
    dialog.append(title, text, buttons);
    let opened = false;
    go.addEventListener("click", () => {
      opened = open();
      dialog.close();
    });
    cancel.addEventListener("click", () => dialog.close());
    // Closed by either button or by the back key (Escape).
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(opened);
    });
    document.body.append(dialog);
    dialog.showModal();
    go.focus();
  });
}

/** Shows a hidden file input; resolves with the chosen files, or null on cancel. */
export function pickWithInput(options: PickOptions): Promise<File[] | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    document.body.append(input);
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(input.files?.length ? [...input.files] : null), {
      once: true,
    });
    input.addEventListener("cancel", () => done(null), { once: true });
    try {
      // showPicker throws when the page may not open it, where click() would silently do nothing.
      if (typeof input.showPicker === "function") input.showPicker();
      else input.click();
    } catch {
      input.remove();
      reject(new HostError("unavailable", null));
    }
  });
}

const BATCHES_LOCK = "veloran-image-batches";

function webLocks(): Locks | null {
  return (globalThis.navigator as Navigator | undefined)?.locks ?? null;
}

/** A browser's refusal of storage or locks to this page, as opposed to a failure of one call. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === "SecurityError";
}

/**
 * Runs `job` only when no other page of this origin holds a web host (another tab of the app still reads
 * its batches), then holds the lock shared for the page's life. Without Web Locks (Node) it just runs.
 * Where the browser refuses the lock, no page can tell whether another still reads its batches: none is
 * removed, and the page goes on without the lock.
 */
async function whenAlone(locks: Locks | null, job: () => Promise<void>): Promise<void> {
  if (!locks) return job();
  try {
    await locks.request(BATCHES_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock) await job();
    });
  } catch {
    // Refused, or the clean-up failed: what is left stays until a later start.
  }
  // Held before the first call makes a batch, so that no page starting later removes it.
  await new Promise<void>((held) => {
    locks
      .request(BATCHES_LOCK, { mode: "shared" }, () => {
        held();
        return new Promise<never>(() => {});
      })
      .catch(() => held());
  });
}

let sharedOpfs: BatchFiles | null = null;

/** Origin-private storage in the browser. */
export function opfsBatchFiles(): BatchFiles {
  sharedOpfs ??= new OpfsBatchFiles();
  return sharedOpfs;
}

/** The batch files in origin-private storage, beside the app's other private files. */
class OpfsBatchFiles implements BatchFiles {
  private readonly files = new OpfsFiles();

  write(path: string, data: Blob): Promise<void> {
    return this.files.write(path, data);
  }

  read(path: string): Promise<Blob | null> {
    return this.files.readFile(path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.files.rename(from, to);
  }

  removeTree(path: string): Promise<void> {
    return this.files.removeTree(path);
  }

  list(dir: string): Promise<string[]> {
    return this.files.list(dir);
  }
}
