// A desktop of its own for Orca: Xvfb, a D-Bus session (which starts the AT-SPI bus), speech-dispatcher
// whose only voice writes each utterance as a line of a file, Orca, and Chromium with its accessibility
// bridge on. Keys are pressed through the X server (XTEST), as a keyboard presses them, so Orca hears them.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../chromium";
import { stopChild, tempDir } from "../harness";

/** How long a condition may take before the check reports it missed: long, for a loaded machine. */
export const BOUND_MS = Number(process.env.ORCA_BOUND_MS ?? 20_000);

/** Polls `probe` until it gives a value; after `bound` ms, fails with `what`. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  bound = BOUND_MS,
) {
  const end = Date.now() + bound;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What Orca said, one utterance a line, since the desktop started. */
export class Speech {
  constructor(private readonly file: string) {}

  lines(): string[] {
    if (!existsSync(this.file)) return [];
    return readFileSync(this.file, "utf8").split("\n").filter(Boolean);
  }

  /** Where the next utterance will be: a mark to read from. */
  mark(): number {
    return this.lines().length;
  }

  /**
   * What was said from `mark` on as one text: Orca sends a control's name and role, or a sentence, as
   * several utterances.
   */
  text(mark: number, end?: number): string {
    return this.lines().slice(mark, end).join(" ").replace(/\s+/g, " ");
  }

  /** The first match from `mark` on, waited for; undefined once the bound is over. */
  async heard(pattern: RegExp, mark: number, bound = BOUND_MS): Promise<string | undefined> {
    try {
      return await until(String(pattern), () => this.text(mark).match(pattern)?.[0], bound);
    } catch {
      return undefined;
    }
  }
}

export interface OrcaDesktop {
  dir: string;
  speech: Speech;
  context: BrowserContext;
  page: Page;
  /** Presses keys as xdotool names them ("Tab", "shift+Tab", "Return", "XF86Back"), one after another. */
  press(...keys: string[]): void;
  /** Types text on the keyboard, key by key. */
  type(text: string): void;
  stop(): Promise<void>;
}

const SPEECHD_CONF = (dir: string) => `LogLevel 3
LogDir "${dir}/log"
AudioOutputMethod "alsa"
AudioALSADevice "null"
AddModule "file" "sd_generic" "file.conf"
DefaultModule file
DefaultLanguage "en"
`;

// One line a message: no splitting at sentences, and the text written as given.
const FILE_MODULE = (out: string) => `GenericExecuteSynth "printf '%s\\\\n' \\'$DATA\\' >> ${out}"
GenericDelimiters "\u0001"
GenericMaxChunkLength 100000
GenericLanguage "en" "en" "utf-8"
AddVoice "en" "MALE1" "file"
`;

// Orca's defaults, less key echo and braille (no display here).
const ORCA_SETTINGS = {
  general: {
    enableKeyEcho: false,
    enableBraille: false,
    enableSound: false,
    activeProfile: ["Default", "default"],
  },
  pronunciations: {},
  keybindings: {},
  profiles: {
    default: {
      profile: ["Default", "default"],
      enableKeyEcho: false,
      enableBraille: false,
      enableSound: false,
    },
  },
};

function started(child: ChildProcess, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", (e) => reject(new Error(`${label}: ${e.message}`)));
  });
}

/** The first line a child prints on a stream that matches, waited for (the rest is read and dropped). */
function lineMatching(stream: NodeJS.ReadableStream, pattern: RegExp, label: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let done = false;
    const timer = setTimeout(() => reject(new Error(`${label} did not start:\n${text}`)), BOUND_MS * 3);
    stream.on("data", (chunk: Buffer) => {
      if (done) return;
      text += chunk.toString("utf8");
      const found = text
        .split("\n")
        .slice(0, -1)
        .map((line) => line.trim().match(pattern))
        .find(Boolean);
      if (found) {
        done = true;
        clearTimeout(timer);
        resolve(found[1] ?? found[0]);
      }
    });
    stream.once("end", () => reject(new Error(`${label} ended:\n${text}`)));
  });
}

export async function startOrcaDesktop(url: string): Promise<OrcaDesktop> {
  const dir = tempDir("veloran-orca-");
  const children: ChildProcess[] = [];
  const run = (command: string, args: string[], env: NodeJS.ProcessEnv, stdio: ("ignore" | "pipe")[]) => {
    const child = spawn(command, args, { env, stdio, detached: false });
    children.push(child);
    return child;
  };
  // Last started first; each waited for, so that nothing writes into the folder as it is removed.
  const stopAll = async () => {
    for (const child of children.reverse()) await stopChild(child, 5000);
  };
  try {
    const runtime = join(dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    mkdirSync(join(dir, "log"));
    mkdirSync(join(dir, "home"));
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      XDG_RUNTIME_DIR: runtime,
    };

    const xvfb = run("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x900x24", "-nolisten", "tcp"], base, [
      "ignore",
      "ignore",
      "pipe",
      "pipe",
    ]);
    const display = `:${await lineMatching(xvfb.stdio[3] as NodeJS.ReadableStream, /^\d+$/, "Xvfb")}`;

    const withDisplay = { ...base, DISPLAY: display };
    const dbus = run("dbus-daemon", ["--session", "--nofork", "--print-address=1"], withDisplay, [
      "ignore",
      "pipe",
      "ignore",
    ]);
    const bus = await lineMatching(dbus.stdout!, /^unix:\S+$/, "dbus-daemon");

    const speechFile = join(dir, "speech.txt");
    const socket = join(runtime, "speechd.sock");
    writeFileSync(join(dir, "speechd.conf"), SPEECHD_CONF(dir));
    mkdirSync(join(dir, "modules"));
    writeFileSync(join(dir, "modules", "file.conf"), FILE_MODULE(speechFile));
    const speechd = run("speech-dispatcher", ["-s", "-t", "0", "-C", dir, "-S", socket], withDisplay, [
      "ignore",
      "ignore",
      "ignore",
    ]);
    await started(speechd, "speech-dispatcher");
    await until("speech-dispatcher's socket", () => existsSync(socket) || undefined);

    const env = { ...withDisplay, DBUS_SESSION_BUS_ADDRESS: bus, SPEECHD_ADDRESS: `unix_socket:${socket}` };
    const prefs = join(dir, "orca");
    mkdirSync(prefs);
    writeFileSync(join(prefs, "user-settings.conf"), JSON.stringify(ORCA_SETTINGS, null, 2));
    const debug = process.env.ORCA_DEBUG ? ["--debug-file", join(dir, "orca-debug.log")] : [];
    // Debian's Python, which has Orca's modules, whatever python3 comes first on PATH.
    run("/usr/bin/python3", [join(import.meta.dirname, "launch_orca.py"), "-u", prefs, ...debug], env, [
      "ignore",
      "ignore",
      "ignore",
    ]);
    const speech = new Speech(speechFile);
    await until("Orca to start", () => speech.lines().find((l) => l.includes("Screen reader on")));

    // An app window, as a phone shows a web view: no address bar to start in, no tabs.
    const root = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
    const browser = run(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        ...root,
        "--test-type",
        "--force-renderer-accessibility",
        "--remote-debugging-port=0",
        `--user-data-dir=${join(dir, "profile")}`,
        "--window-size=412,880",
        "--window-position=0,0",
        `--app=${url}`,
      ],
      { ...env, ACCESSIBILITY_ENABLED: "1" },
      ["ignore", "ignore", "pipe"],
    );
    const devtools = await lineMatching(browser.stderr!, /^DevTools listening on (ws:\S+)/, "Chromium");
    const cdp = await chromium.connectOverCDP(devtools);
    const context = cdp.contexts()[0]!;
    const page = await until("the app's page", () => context.pages()[0]);
    const xdotool = (args: string[]) => execFileSync("xdotool", args, { env, encoding: "utf8" });
    const window = await until("Chromium's window", () => {
      try {
        return xdotool(["search", "--onlyvisible", "--class", "chromium"]).trim().split("\n")[0] || undefined;
      } catch {
        return undefined;
      }
    });
    xdotool(["windowfocus", "--sync", window]);

    return {
      dir,
      speech,
      context,
      page,
      press: (...keys) => void xdotool(["key", "--clearmodifiers", ...keys]),
      type: (text) => void xdotool(["type", "--delay", "40", text]),
      async stop() {
        await cdp.close().catch(() => {});
        await stopAll();
        if (!process.env.ORCA_KEEP) rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
