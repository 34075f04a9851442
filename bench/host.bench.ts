// The dev host's pinned request through the bridge: a small reply's round trip, and the largest reply and an
// image-sized upload, which cross the bridge as Base64.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { connectBridge } from "../host/bridge_client";
import { DEFAULT_LIMITS } from "../host/companion";
import { startDevHost } from "../host/server";
import { startHttpsServer, testCertificate } from "../host/test_servers";

/**
 * With the 50 small requests this averages the 25th and 26th sorted times; with 9 runs it takes
 * the fifth.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Sized from the host's own default limit, so the benchmark follows it when it changes. The buffer
 * is made once, outside the timing.
 */
const big = Buffer.alloc(DEFAULT_LIMITS.maxReplyBytes, 0x5a);
const desk = await startHttpsServer(await testCertificate(), (req, res) => {
  res.writeHead(200);
  // Only paths ending in "/big" get the large body. The small request and the upload both get
  // "{}", so the upload's time is not mixed with that of a large reply.
  res.end(req.url.endsWith("/big") ? big : "{}");
});
const state = mkdtempSync(join(tmpdir(), "veloran-bench-"));
const host = await startDevHost({
  state,
  port: 0,
  aliases: new Map([["10.0.2.2", "127.0.0.1"]]),
  log: () => {},
});
const bridge = await connectBridge(host.appUrl);

/**
 * The body picks the method: null sends a GET, while any array, even an empty one, sends a POST.
 * The pin is the test server's own fingerprint.
 */
const request = (path: string, body: Uint8Array | null = null) =>
  bridge.invoke("veloran/companion", "request", {
    url: `https://10.0.2.2:${desk.port}/companion/v1/${path}`,
    pin: desk.fingerprint,
    method: body ? "POST" : "GET",
    token: "t".repeat(43),
    contentType: null,
    headers: null,
    body,
  });

/**
 * The first call is not timed, so one-off setup stays out of the samples. Each job is awaited
 * before the next starts, so a sample covers one request alone.
 */
async function measure(name: string, runs: number, job: () => Promise<unknown>): Promise<void> {
  await job();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await job();
    times.push(performance.now() - start);
  }
  console.log(`${name}: ${median(times).toFixed(2)} ms (median of ${runs})`);
}

try {
  await measure("host.request.small", 50, () => request("projects"));
  await measure("host.request.reply4MiB", 9, () => request("big"));
  // The bytes count from 0 to 255 and start again, so index 256 holds 0. The array is built once,
  // before measure() starts timing.
  const upload = new Uint8Array(1_500_000).map((_, i) => i & 255);
  await measure("host.request.upload1500KB", 9, () => request("projects/p/attachments", upload));
} finally {
  // Closed from the client back to the server; the state directory goes last, once the host that
  // uses it has closed.
  bridge.close();
  await host.close();
  await desk.close();
  rmSync(state, { recursive: true, force: true });
}
