// The in-page half of the host: the browser's file picker and camera input for `veloran/build-images`,
// and a new browser tab for `veloran/preview`. Chosen and photographed images are copied into
// origin-private storage, so they stay readable until released and a capture survives a reload.
// This file is the front: its options, its table of channels and methods, and its host errors; the parts
// are in `web_host/`.
import { HostError, type HostTransport, NOT_IMPLEMENTED } from "./channels";
import { hex, randomBytes } from "./crypto";
import type { HostValue } from "./values";
import { argsMap, count, invalid, text } from "./web_host/args";
import { BATCH_ID, type BatchFiles, isBatchFile, opfsBatchFiles } from "./web_host/batch_files";
import { Batches, type Locks, webLocks } from "./web_host/batches";
import { type Picker, pickWithInput } from "./web_host/file_input";
import { offerInDialog } from "./web_host/offer_dialog";
import { type BrowserAddress, type LinkOffer, PreviewOpener, type WindowOpener } from "./web_host/preview";

// What a caller of the host names: its options' types and the texts and paths its tests look for.
export type { BatchFiles } from "./web_host/batch_files";
export { type Locks, STORAGE_REFUSED } from "./web_host/batches";
export { PENDING_CAPTURES } from "./web_host/captures";
export type { Picker, PickOptions } from "./web_host/file_input";
export type { BrowserAddress, LinkOffer, WindowOpener } from "./web_host/preview";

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

type Method = (args: HostValue) => Promise<HostValue>;

export class WebHost implements HostTransport {
  private readonly pick: Picker;
  private readonly newBatchId: () => string;
  /** The batch storage, once the start is done; the image methods are given it and cannot do without. */
  private readonly batches: () => Promise<Batches>;
  private readonly channels: ReadonlyMap<string, ReadonlyMap<string, Method>>;
  // A phone's camera hands back no more than "taken" for whichever capture it was, so while one is open
  // no host starts a second; this one keeps to the same rule.
  private cameraOpen = false;

  constructor(options: WebHostOptions = {}) {
    this.pick = options.pick ?? pickWithInput;
    this.newBatchId = options.newBatchId ?? (() => hex(randomBytes(16)));
    this.batches = Batches.start(
      options.files ?? opfsBatchFiles(),
      options.locks === undefined ? webLocks() : options.locks,
    );
    const preview = new PreviewOpener(
      options.open ?? ((url, target, features) => window.open(url, target, features)),
      options.offer ?? offerInDialog,
      options.browserAddress ?? null,
    );
    // Each image method waits for the storage (and so fails at once, before any picker shows, when it is
    // refused); opening a tab has no storage to wait for.
    const images = (method: (batches: Batches, args: Record<string, HostValue>) => Promise<HostValue>) => {
      return async (args: HostValue) => method(await this.batches(), argsMap(args));
    };
    this.channels = new Map<string, Map<string, Method>>([
      [
        "veloran/build-images",
        new Map([
          ["choose", images((b, a) => this.choose(b, a))],
          ["capture", images((b, a) => this.capture(b, a))],
          ["recoverCapture", images((b, a) => this.recoverCapture(b, a))],
          ["release", images((b, a) => this.release(b, a))],
        ]),
      ],
      [
        "veloran/preview",
        new Map([["openBrowser", (args: HostValue) => preview.openBrowser(argsMap(args))]]),
      ],
    ]);
  }

  async invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    const run = this.channels.get(channel)?.get(method);
    if (!run) throw new HostError(NOT_IMPLEMENTED, null);
    try {
      return await run(args);
    } catch (error) {
      // A host fails only with host errors: a storage failure here is the host's, not the app's.
      if (error instanceof HostError) throw error;
      throw new HostError("failed", null, { cause: error });
    }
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
    const batches = await this.batches();
    let blob: Blob | null;
    try {
      blob = await batches.read(path);
    } catch (error) {
      throw new HostError("failed", null, { cause: error });
    }
    if (!blob) throw new HostError("notFound", null);
    return blob;
  }

  private async choose(batches: Batches, args: Record<string, HostValue>): Promise<HostValue> {
    count(args, "remaining");
    // The caller checks the count against what is still free; the whole selection goes back.
    const chosen = await this.pick({ multiple: true });
    if (!chosen || chosen.length === 0) return null;
    return batches.store(this.newBatchId(), chosen);
  }

  private async capture(batches: Batches, args: Record<string, HostValue>): Promise<HostValue> {
    const draftKey = text(args, "draftKey");
    count(args, "remaining");
    if (this.cameraOpen) throw new HostError("pending", null);
    this.cameraOpen = true;
    try {
      const taken = await this.pick({ multiple: false, capture: "environment" });
      const photo = taken?.[0];
      if (!photo) return null;
      return await batches.storeCapture(this.newBatchId(), draftKey, photo);
    } finally {
      this.cameraOpen = false;
    }
  }

  private async recoverCapture(batches: Batches, args: Record<string, HostValue>): Promise<HostValue> {
    return batches.findCapture(text(args, "draftKey"));
  }

  private async release(batches: Batches, args: Record<string, HostValue>): Promise<null> {
    const batch = text(args, "batch");
    if (!BATCH_ID.test(batch)) throw invalid();
    await batches.release(batch);
    return null;
  }
}
