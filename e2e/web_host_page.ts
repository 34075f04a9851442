// A bare page around the in-page web host, driven by web_host.e2e.ts and host_contract.e2e.ts.
import { HostError } from "../app/platform/channels";
import { OpfsFiles } from "../app/platform/files_opfs";
import { decodeWire, encodeWire, type HostValue } from "../app/platform/values";
import { WebHost } from "../app/platform/web_host";

/** What crosses to the test: a value in its wire form, or a host error. */
export type WireOutcome = { value?: unknown; error?: { code: string; message: string | null } };

/** The calls a test makes on the page, as `window.wire`. */
export interface Wire {
  /** Sets the call that the button starts, its arguments in wire form. */
  prepare(channel: string, method: string, args: unknown): void;
  outcome(): Promise<WireOutcome>;
  invoke(channel: string, method: string, args: unknown): Promise<WireOutcome>;
  read(channel: string, path: string): Promise<WireOutcome>;
  /** How many tabs the host has asked the browser for. */
  opened(): number;
}

let opened = 0;
const host = new WebHost({
  open: (url, target, features) => {
    opened++;
    return window.open(url, target, features);
  },
});
const page = window as unknown as {
  wire: Wire;
  call: { channel: string; method: string; args: HostValue };
  pending: Promise<HostValue> | null;
  outcome(): Promise<{ value?: HostValue; code?: string }>;
  invoke(channel: string, method: string, args: HostValue): Promise<HostValue>;
  readBytes(path: string): Promise<number[]>;
  overlappedRead(): Promise<string | null>;
};

// The picker needs a tap, so calls that open it start from this button.
const button = document.createElement("button");
button.textContent = "Go";
button.addEventListener("click", () => {
  page.pending = host.invoke(page.call.channel, page.call.method, page.call.args);
});
document.body.append(button);

page.pending = null;
page.outcome = async () => {
  try {
    return { value: await page.pending! };
  } catch (error) {
    return { code: (error as { code?: string }).code ?? String(error) };
  }
};
page.invoke = (channel, method, args) => host.invoke(channel, method, args);

async function wired(run: () => Promise<HostValue>): Promise<WireOutcome> {
  try {
    return { value: encodeWire(await run()) };
  } catch (error) {
    if (error instanceof HostError) return { error: { code: error.code, message: error.hostMessage } };
    throw error;
  }
}
page.wire = {
  prepare: (channel, method, args) => {
    page.call = { channel, method, args: decodeWire(args) };
  },
  outcome: () => wired(() => page.pending!),
  invoke: (channel, method, args) => wired(() => host.invoke(channel, method, decodeWire(args))),
  read: (channel, path) =>
    wired(async () => new Uint8Array(await (await host.readFile(channel, path)).arrayBuffer())),
  opened: () => opened,
};
page.readBytes = async (path) => [
  ...new Uint8Array(await (await host.readFile("veloran/build-images", path)).arrayBuffer()),
];
/**
 * Reads a file that is replaced, as a draft save replaces it, just after the read took its snapshot of the
 * file: the snapshot can no longer be read, and the read must still give a whole text.
 */
page.overlappedRead = async () => {
  const files = new OpfsFiles();
  await files.write("overlap/d.json", "old");
  const getFile = FileSystemFileHandle.prototype.getFile;
  let armed = true;
  FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
    const snapshot = await getFile.call(this);
    if (armed) {
      armed = false;
      await files.write("overlap/d.json.tmp", "new");
      await files.rename("overlap/d.json.tmp", "overlap/d.json");
    }
    return snapshot;
  };
  try {
    return await files.readText("overlap/d.json");
  } finally {
    FileSystemFileHandle.prototype.getFile = getFile;
  }
};
document.title = "web host ready";
