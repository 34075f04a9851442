import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

/** Debian's Chromium, or the one named by CHROMIUM_PATH; users' browsers live in other places. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

// Without these, Chromium keeps trying to reach Google's services on a closed network.
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--metrics-recording-only",
  // The app names the desktop 10.0.2.2, as a phone emulator names its computer; on a real network that
  // address may be another machine, so this browser fails at once whatever asks for it (this Chromium
  // applies the rule to address literals too: checked against a listener on 10.0.2.2 in a network
  // namespace of its own).
  "--host-resolver-rules=MAP 10.0.2.2 ~NOTFOUND",
];

/**
 * Playwright turns the popup blocker off; `popupBlocker` keeps it on, as a phone's browser has it, for tests
 * of a tab opened long after the tap that asked for it.
 */
export function launchChromium(options: { popupBlocker?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...(options.popupBlocker ? { ignoreDefaultArgs: ["--disable-popup-blocking"] } : {}),
  });
}

/**
 * A browser whose profile, in `profileDir`, blocks every site's data as a person can set it: storage and
 * Web Locks are refused to its pages. Close the context before removing the folder.
 */
export function launchWithoutSiteData(profileDir: string): Promise<BrowserContext> {
  mkdirSync(join(profileDir, "Default"), { recursive: true });
  const blocked = { profile: { default_content_setting_values: { cookies: 2 } } };
  writeFileSync(join(profileDir, "Default", "Preferences"), JSON.stringify(blocked));
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface PhoneOptions {
  dark?: boolean;
  /** False for a page whose scripts never run. */
  script?: boolean;
  /** The viewport's width in CSS pixels (393 unless told). */
  width?: number;
  /** The viewport's height in CSS pixels (851 unless told). */
  height?: number;
  /** The system asks for reduced motion (Android's "Remove animations"). */
  reducedMotion?: boolean;
  /** A pointer that hovers, as a tablet's mouse, rather than the touch screen alone. */
  mouse?: boolean;
}

/** A phone-sized context (Pixel 5 proportions). */
export function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    javaScriptEnabled: options.script ?? true,
    viewport: { width: options.width ?? 393, height: options.height ?? 851 },
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    deviceScaleFactor: 2.75,
    isMobile: !options.mouse,
    hasTouch: !options.mouse,
    colorScheme: options.dark ? "dark" : "light",
    locale: "en-US",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36",
  });
}
