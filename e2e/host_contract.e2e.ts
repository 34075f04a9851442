// The host contract's cases against the in-page web host in Chromium: the real file input answered as the
// person would, origin-private storage, and real new tabs. The dev host runs the same files in
// host/contract.test.ts.
import { rmSync } from "node:fs";
import type { Browser, BrowserContext, FileChooser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { HostError, type HostTransport, NOT_IMPLEMENTED } from "../app/platform/channels";
import {
  type ContractHost,
  caseTitle,
  contractFiles,
  missingFeatures,
  type PickedFile,
  runContractCase,
} from "../app/platform/host_contract/runner";
import { decodeWire, encodeWire, type HostValue } from "../app/platform/values";
import { launchChromium, tempDir } from "./harness";
import { serveTestPages, type TestPages } from "./page_server";
import type { Wire, WireOutcome } from "./web_host_page";

/**
 * The title starts as "web host", so ready(), which waits for "web host ready", cannot pass until
 * something on the page has changed it.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>web host</title>
<script type="module" src="/e2e/web_host_page.ts"></script>`;

type WirePage = { wire: Wire };

let dir: string;
let server: TestPages;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The tabs opened besides the host's page, in order. */
let tabs: Page[] = [];

/**
 * Turns what came over the wire back into what a host call gives its caller: an error becomes a
 * thrown HostError with the same code and message, and a missing value is decoded as null.
 */
function unwired(out: WireOutcome): HostValue {
  if (out.error) throw new HostError(out.error.code, out.error.message);
  return decodeWire(out.value ?? null);
}

/** Answers a picker as the person would: with these files, or by cancelling it. */
async function answer(chooser: FileChooser, picked: PickedFile[] | null): Promise<void> {
  if (picked) {
    await chooser.setFiles(
      picked.map((f) => ({ name: f.name, mimeType: f.type ?? "image/jpeg", buffer: Buffer.from(f.bytes) })),
    );
  } else {
    await chooser.element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
  }
}

/** The web host in the page, reached from the test; a call that opens the picker is answered there. */
class PageTransport implements HostTransport {
  picked: PickedFile[] | null | "open" | undefined = undefined;
  /** The camera the person stays in ("open"), once it shows; later calls start only after it does. */
  camera: Promise<FileChooser> | null = null;

  async invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    const call = [channel, method, encodeWire(args)] as const;
    const picked = this.picked;
    this.picked = undefined;
    if (picked === "open") {
      // Set before anything is awaited, so that the next call starts only once this camera shows.
      this.camera = this.showPicker(call);
      return new Promise<never>(() => {});
    }
    await this.camera;
    if (picked === undefined) {
      return unwired(
        await page.evaluate(([c, m, a]) => (window as unknown as WirePage).wire.invoke(c, m, a), call),
      );
    }
    await answer(await this.showPicker(call), picked);
    return unwired(await page.evaluate(() => (window as unknown as WirePage).wire.outcome()));
  }

  /** Starts the call from a tap, as the picker needs one, and gives the picker once it shows. */
  private async showPicker(call: readonly [string, string, unknown]): Promise<FileChooser> {
    await page.evaluate(([c, m, a]) => (window as unknown as WirePage).wire.prepare(c, m, a), call);
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("button")]);
    return chooser;
  }

  /** The person takes the photo in the camera left open (or closes it), and its call has answered. */
  async finishCamera(picked: PickedFile[] | null): Promise<void> {
    const camera = this.camera;
    this.camera = null;
    if (!camera) return;
    await answer(await camera, picked);
    await page.evaluate(() => (window as unknown as WirePage).wire.outcome());
  }

  /**
   * Every subscription is refused. The microtask lets the caller receive its unsubscribe function
   * before onError runs; calling that function does not hold the error back.
   */
  listen(_c: string, _a: HostValue, _e: (v: HostValue) => void, onError: (error: HostError) => void) {
    queueMicrotask(() => onError(new HostError(NOT_IMPLEMENTED, null)));
    return () => {};
  }

  async readFile(channel: string, path: string): Promise<Blob> {
    const bytes = unwired(
      await page.evaluate(([c, p]) => (window as unknown as WirePage).wire.read(c, p), [
        channel,
        path,
      ] as const),
    );
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
}

async function ready(): Promise<void> {
  await page.waitForFunction(() => document.title === "web host ready");
}

const transport = new PageTransport();
const webHost: ContractHost = {
  transport,
  channels: ["veloran/build-images", "veloran/preview"],
  get vars() {
    return { previewHost: "127.0.0.1", previewPort: new URL(server.origin).port };
  },
  // A browser's camera input ends with its page: a camera left open does not outlive a reload.
  pick: (files) => {
    transport.picked = files;
  },
  finishCamera: (files) => transport.finishCamera(files),
  opened: async () => {
    const count = await page.evaluate(() => (window as unknown as WirePage).wire.opened());
    while (tabs.length < count) await context.waitForEvent("page");
    // A tab is opened blank and then sent to the link.
    for (const tab of tabs) await tab.waitForURL(/^http:/);
    return tabs.map((t) => t.url());
  },
  restart: async () => {
    await page.reload();
    await ready();
  },
  reset: async () => {
    for (const tab of tabs) await tab.close();
    tabs = [];
    transport.picked = undefined;
    transport.camera = null;
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await root.removeEntry(name, { recursive: true });
      }
    });
    await page.reload();
    await ready();
  },
};

beforeAll(async () => {
  dir = tempDir("veloran-host-contract-");
  server = await serveTestPages({
    pages: {
      "/web-host.html": PAGE,
      "/_veloran_browser/launch": "<!doctype html><title>preview</title>",
    },
    cacheDir: dir,
  });
  browser = await launchChromium();
  context = await browser.newContext();
  // Nothing but this computer's own test server is reached, whatever a broken host would open.
  await context.route("**/*", (route) =>
    new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort(),
  );
  page = await context.newPage();
  // Has to listen before the first case runs, because opened() relies on this list being complete.
  context.on("page", (tab) => {
    if (tab !== page) tabs.push(tab);
  });
  await page.goto(`${server.origin}/web-host.html`);
  await ready();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const files = contractFiles().filter((f) => webHost.channels.includes(f.channel));
describe.each(files.map((f) => [`${f.channel} ${f.method}`, f] as const))("web host: %s", (_name, file) => {
  for (const kase of file.cases) {
    // A case that needs what this host cannot have (see its features) is shown as skipped.
    it.skipIf(missingFeatures(kase, webHost).length > 0)(caseTitle(kase, webHost), () =>
      runContractCase(file, kase, webHost),
    );
  }
});
