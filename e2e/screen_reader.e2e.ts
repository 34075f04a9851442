// Heard as a person with a screen reader hears it: the real app, dev host and simulator in Chromium, driven
// only by the reader's own moves (next item, activate, back). Each table says what the reader speaks at
// each step; the texts are the app's labels, headings and live lines.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext, startStack } from "./harness";
import { expected, ScreenReader, type Step } from "./screen_reader";

const NAME = "Studio Mac";
const HOME_TEXT = "Connect to Veloran Desktop on the same Wi-Fi to build changes from your phone.";
const FIND_TEXT =
  "On your computer, open Settings in Veloran Desktop and turn on Phone connection. Keep both devices on the same Wi-Fi.";
const CODE = /^image, Verification code \d \d \d \d \d \d$/;
const APPROVE = "Approve this phone on Desktop to finish pairing.";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** The pairing home to the code and the codes match: the reader hears the code as a label of single digits. */
const TO_THE_CODE: Step[] = [
  ["find", "heading, Pair with Desktop, level 1"],
  ["next", "paragraph"],
  ["next", HOME_TEXT],
  ["next", "end of paragraph"],
  ["next", "button, Find Desktop"],
  // The find screen opens with its title focused; the phone's back closes it and gives focus back.
  ["act", "heading, Pair with Desktop, level 1"],
  ["back", "button, Find Desktop"],
  ["act", "heading, Pair with Desktop, level 1"],
  ["next", "end of banner"],
  ["next", "main"],
  ["next", "heading, Find your computer, level 2"],
  ["next", "paragraph"],
  ["next", FIND_TEXT],
  ["next", "end of paragraph"],
  ["next", `button, ${NAME}`],
  // The code takes focus when it shows: the six digits one by one, not the visible groups of three.
  ["act", CODE],
  ["find", "heading, Compare the code, level 2"],
  ["next", "paragraph"],
  ["next", `Check that this code matches the one shown on ${NAME}.`],
  ["next", "end of paragraph"],
  ["next", CODE],
  ["next", "button, The codes match"],
  ["act", ""],
  ["hear", `polite: ${APPROVE}`],
  ["find", "button, Cancel pairing"],
];

/** Approved on the desktop: the workspace takes focus with its title. */
const TO_THE_WORKSPACE: Step[] = [
  ["hear", "heading, Build changes, level 1"],
  ["next", "paragraph"],
  ["next", "Shop"],
  ["next", "end of paragraph"],
  ["next", "paragraph"],
  ["next", NAME],
];

describe("pairing, heard", () => {
  it("from the home through the code to the workspace", async () => {
    const stack = await startStack({ name: NAME });
    const context = await phoneContext(browser);
    try {
      const page: Page = await context.newPage();
      await page.goto(stack.host.appUrl);
      await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
      const reader = await ScreenReader.start(page);

      expect(await reader.walk(TO_THE_CODE)).toEqual(expected(TO_THE_CODE));
      const state = await stack.desktop.control<{ pairingRequests: { requestID: string; code: string }[] }>(
        "GET",
        "state",
      );
      const [request] = state.pairingRequests;
      expect(await reader.log()).toContain(`image, Verification code ${[...request!.code].join(" ")}`);

      await stack.desktop.control("POST", `pairing/${request!.requestID}/approve`);
      expect(await reader.walk(TO_THE_WORKSPACE)).toEqual(expected(TO_THE_WORKSPACE));
      // Shown once, announced once, however often the waiting screen renders.
      await reader.expectAnnounced({ [APPROVE]: 1 });
    } finally {
      await context.close();
      await stack.stop();
    }
  });
});
