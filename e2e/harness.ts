// Starts the real pieces for end-to-end tests: the desktop simulator, the dev host, and Chromium.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from "vitest";
import { Phone } from "../desktop-sim/test_phone";

import { launchChromium, type PhoneOptions, phoneContext } from "./chromium";

export {
  findChromium,
  launchChromium,
  launchWithoutSiteData,
  type PhoneOptions,
  phoneContext,
} from "./chromium";

export const ROOT = resolve(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/** SIGTERM, then SIGKILL after `graceMs`; resolves once the child has exited. */
export async function stopChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}

export function tempDir(prefix = "veloran-e2e-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

interface Spawned {
  child: ChildProcess;
  lines: string[];
  stop(): Promise<void>;
}

/** Runs a Node tool and waits until every pattern has matched a printed line. */
async function spawnTool(
  args: string[],
  patterns: RegExp[],
  label: string,
): Promise<Spawned & { found: RegExpMatchArray[] }> {
  const child = spawn(TSX, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env } });
  const lines: string[] = [];
  const found: (RegExpMatchArray | undefined)[] = patterns.map(() => undefined);
  const stop = () => stopChild(child, 3000);
  await new Promise<void>((resolveStart, reject) => {
    const timeout = setTimeout(() => {
      void stop();
      reject(new Error(`${label} did not start in time:\n${lines.join("\n")}`));
    }, 30_000);
    let buffer = "";
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      let nl = buffer.indexOf("\n");
      while (nl >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, "");
        buffer = buffer.slice(nl + 1);
        lines.push(line);
        patterns.forEach((p, i) => {
          if (!found[i]) found[i] = line.match(p) ?? undefined;
        });
        nl = buffer.indexOf("\n");
      }
      if (found.every(Boolean)) {
        clearTimeout(timeout);
        resolveStart();
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8").trimEnd()));
    child.once("exit", (code) => {
      clearTimeout(timeout);
      reject(new Error(`${label} exited with ${code}:\n${lines.join("\n")}`));
    });
  });
  return { child, lines, stop, found: found as RegExpMatchArray[] };
}

export interface Desktop {
  apiUrl: string;
  fingerprint: string;
  consoleUrl: string;
  stateDir: string;
  /** A call of the simulator's JSON control interface. */
  control<T = unknown>(method: "GET" | "POST", path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

export async function startDesktop(
  options: { name?: string; stateDir?: string; desktopsFile?: string; extraArgs?: string[] } = {},
): Promise<Desktop> {
  const stateDir = options.stateDir ?? tempDir("veloran-desktop-");
  const args = ["desktop-sim/main.ts", "--port", "0", "--console-port", "0", "--state", stateDir];
  if (options.name) args.push("--name", options.name);
  if (options.desktopsFile) args.push("--desktops-file", options.desktopsFile);
  args.push(...(options.extraArgs ?? []));
  const tool = await spawnTool(
    args,
    [
      /^Desktop API: (https:\/\/\S+)$/,
      /^Fingerprint: ([0-9a-f]{64})$/,
      /^Desktop console: (http:\/\/127\.0\.0\.1:\d+\/)$/,
    ],
    "desktop simulator",
  );
  const [api, fp, consoleLine] = tool.found;
  const consoleUrl = consoleLine![1]!;
  return {
    apiUrl: api![1]!,
    fingerprint: fp![1]!,
    consoleUrl,
    stateDir,
    async control<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
      const res = await fetch(new URL(`control/${path}`, consoleUrl), {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${text}`);
      return (text ? JSON.parse(text) : null) as T;
    },
    stop: tool.stop,
  };
}

/**
 * Pairs a phone with the simulator by the real protocol (an independent test phone, approval through the
 * console's control interface) and returns the session text a phone would store.
 */
export async function pairWithDesktop(desktop: Desktop): Promise<string> {
  const port = Number(new URL(desktop.apiUrl.replace("10.0.2.2", "127.0.0.1")).port);
  const state = await desktop.control<{ id: string }>("GET", "state");
  const phone = new Phone({ port, id: state.id, fingerprint: desktop.fingerprint });
  const started = await phone.start();
  if (started.status !== 200) throw new Error(`pairing start: ${started.status}`);
  const confirmed = await phone.step("confirm");
  if (confirmed.status !== 200) throw new Error(`pairing confirm: ${confirmed.status}`);
  await desktop.control("POST", `pairing/${phone.requestID}/approve`);
  const status = await phone.step("status");
  const pairing = status.json?.pairing;
  if (status.json?.status !== "approved" || typeof pairing !== "object" || pairing === null) {
    throw new Error(`pairing not approved: ${JSON.stringify(status.json)}`);
  }
  return JSON.stringify({ ...pairing, pairingRequestID: phone.requestID });
}

export interface DevHost {
  appUrl: string;
  origin: string;
  stateDir: string;
  lines: string[];
  stop(): Promise<void>;
}

export const ALIAS = "10.0.2.2=127.0.0.1";

/** The run's own build of the app inside Vitest; outside it (benchmarks), the host serves dist/. */
function appDist(): string | null {
  try {
    return inject("appDist");
  } catch {
    return null;
  }
}

/** A dev host on a free port, or on `port` (the same port again after a restart keeps the app's origin). */
export async function startHost(
  options: { stateDir?: string; desktopsFile?: string; port?: number; extraArgs?: string[] } = {},
): Promise<DevHost> {
  const stateDir = options.stateDir ?? tempDir("veloran-host-");
  const port = String(options.port ?? 0);
  const args = ["host/main.ts", "--state", stateDir, "--port", port, "--alias", ALIAS];
  const dist = appDist();
  if (dist) args.push("--dist", dist);
  if (options.desktopsFile) args.push("--desktops", options.desktopsFile);
  args.push(...(options.extraArgs ?? []));
  const tool = await spawnTool(args, [/^(http:\/\/127\.0\.0\.1:\d+\/\S*)$/], "dev host");
  const appUrl = tool.found[0]![1]!;
  return { appUrl, origin: new URL(appUrl).origin, stateDir, lines: tool.lines, stop: tool.stop };
}

/** The session file the dev host keeps. */
export function sessionFile(host: { stateDir: string }): string {
  return join(host.stateDir, "session.json");
}

export function readStoredSession(host: { stateDir: string }): string | null {
  try {
    return readFileSync(sessionFile(host), "utf8");
  } catch {
    return null;
  }
}

export function writeStoredSession(stateDir: string, text: string): void {
  writeFileSync(join(stateDir, "session.json"), text, { mode: 0o600 });
}

/** A session text as a desktop hands it out, valid for a day unless told otherwise. */
export function sessionText(
  overrides: Record<string, unknown> = {},
  desktop?: Pick<Desktop, "apiUrl" | "fingerprint">,
) {
  return JSON.stringify({
    version: 1,
    name: "Studio Mac",
    url: desktop?.apiUrl ?? "https://10.0.2.2:8443/companion/v1",
    certificateSHA256: desktop?.fingerprint ?? "ab".repeat(32),
    token: "t".repeat(43),
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    pairingRequestID: "00000000-0000-4000-8000-000000000000",
    ...overrides,
  });
}

/** A simulator and a dev host that finds it through a desktops file, cleaned up by `stop`. */
export async function startStack(options: { name?: string; hostState?: string } = {}) {
  const dir = tempDir();
  const desktopsFile = join(dir, "desktops.json");
  writeFileSync(desktopsFile, "[]");
  const desktop = await startDesktop({ name: options.name, desktopsFile, stateDir: join(dir, "desktop") });
  const host = await startHost({ desktopsFile, stateDir: options.hostState });
  return {
    dir,
    desktopsFile,
    desktop,
    host,
    async stop() {
      await Promise.allSettled([host.stop(), desktop.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * axe-core's violations on the page as it stands, each with the markup of the elements it was found on,
 * and how many rules passed (a run that checked nothing would pass every page). The dev host's
 * Content-Security-Policy refuses an inline script tag, so axe is evaluated through the debugging
 * protocol, which the policy does not cover.
 */
export async function axeViolations(page: Page): Promise<{
  passes: number;
  violations: { id: string; help: string; nodes: string[] }[];
}> {
  const source = readFileSync(join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");
  await page.evaluate(`${source}\n;void 0`);
  return page.evaluate(async () => {
    type Rule = { id: string; help: string; nodes: { html: string }[] };
    const axe = (window as unknown as { axe: { run(): Promise<{ passes: Rule[]; violations: Rule[] }> } })
      .axe;
    const result = await axe.run();
    return {
      passes: result.passes.length,
      violations: result.violations.map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => n.html),
      })),
    };
  });
}

/** What the simulator reports of a build that `advanceTo` looks at. */
interface PendingBuild {
  id: string;
  status: string;
  pendingQuestion: unknown;
  pendingPermission: unknown;
}

/** Why the desktop's default agent (Codex) fails every build in the scenario `CODEX_FAILS`. */
export const BUILD_FAILURE = "The build command exited with code 2.";
/** A scenario (POST "scenario") in which every Codex build fails at its first step: a failed build to open. */
export const CODEX_FAILS = { scripts: { codex: [{ fail: BUILD_FAILURE }] } };

/**
 * The set-up of a test file that drives a paired phone: Chromium, a simulator whose scripts only the test
 * moves, a dev host holding the paired session, and a fresh phone for each test (closed after it).
 */
export function pairedPhones() {
  const it = {
    browser: null as unknown as Browser,
    stack: null as unknown as Awaited<ReturnType<typeof startStack>>,
    paired: "",
    context: null as BrowserContext | null,
    control<T = unknown>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
      return it.stack.desktop.control<T>(method, path, body);
    },
    /** Moves the only build's script on until `wanted` holds; a pending step moved past counts as answered. */
    async advanceTo(wanted: (b: PendingBuild) => boolean): Promise<void> {
      // "Starting build…" is heard as the phone sends its request: the desktop may not have the build yet.
      const only = async () => (await it.control<{ builds: PendingBuild[] }>("GET", "builds")).builds[0];
      await expect.poll(only, { timeout: 30_000 }).toBeDefined();
      for (let step = 0; step < 12; step++) {
        const build = (await only())!;
        if (wanted(build)) return;
        await it.control("POST", `builds/${build.id}/advance`);
      }
      throw new Error("the build never got there");
    },
    /** A new phone, paired unless told otherwise; `open` loads the app (else `page.goto`). */
    async phone(options: PhoneOptions & { paired?: boolean } = {}): Promise<Page> {
      if (options.paired === false) rmSync(sessionFile(it.stack.host), { force: true });
      else writeStoredSession(it.stack.host.stateDir, it.paired);
      it.context = await phoneContext(it.browser, options);
      return it.context.newPage();
    },
    /** The app on a new phone, paired unless told otherwise. */
    async open(options: PhoneOptions & { paired?: boolean } = {}): Promise<Page> {
      const page = await it.phone(options);
      await page.goto(it.stack.host.appUrl);
      return page;
    },
  };
  beforeAll(async () => {
    [it.browser, it.stack] = await Promise.all([launchChromium(), startStack({ name: "Studio Mac" })]);
    it.paired = await pairWithDesktop(it.stack.desktop);
  });
  afterAll(async () => {
    await Promise.allSettled([it.browser?.close(), it.stack?.stop()]);
  });
  beforeEach(async () => {
    await it.control("POST", "reset");
    await it.control("POST", "pace", { pace: 0 });
  });
  afterEach(async () => {
    await it.context?.close();
    it.context = null;
  });
  return it;
}
