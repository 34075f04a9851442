// Heard as a person with a screen reader hears it: the real app, dev host and simulator in Chromium, driven
// only by the reader's own moves (next item, activate, back). Each table says what the reader speaks at
// each step; the texts are the app's labels, headings and live lines.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { CODEX_FAILS, pairedPhones, phoneContext, startStack, tempDir } from "./harness";
import { expected, ScreenReader, type Step } from "./screen_reader";

const NAME = "Studio Mac";
const HOME_TEXT = "Connect to Veloran Desktop on the same Wi-Fi to build changes from your phone.";
const FIND_TEXT =
  "On your computer, open Settings in Veloran Desktop and turn on Phone connection. Keep both devices on the same Wi-Fi.";
const CODE = /^image, Verification code \d \d \d \d \d \d$/;
const APPROVE = "Approve this phone on Desktop to finish pairing.";

const phones = pairedPhones();
let pictures: string;
beforeAll(() => {
  pictures = tempDir("veloran-reader-");
  execFileSync("convert", ["-size", "320x240", "xc:#3366aa", join(pictures, "harbour.png")]);
  // Named as a picture, but not one.
  writeFileSync(join(pictures, "notes.png"), "Remember to ask about the checkout colours.\n");
});

/** The pairing home to the code and the codes match: the reader hears the code as a label of single digits. */
const TO_THE_CODE: Step[] = [
  // The home's title has focus when it shows.
  ["hear", "heading, Pair with Desktop, level 1"],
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
  // The button gives way to the wait for approval; focus goes to the step's title.
  ["act", "heading, Compare the code, level 2"],
  ["hear", `polite: ${APPROVE}`],
  ["find", "button, Cancel pairing"],
];

/**
 * The workspace checks the shared project, then opens its composer, whose title takes focus (the check's
 * own title had it before); the composer's first line says it opens the draft.
 */
const COMPOSER_SHOWN: Step[] = [
  ["hear", "heading, Build changes, level 1"],
  ["hear", "polite: Opening your draft…"],
];

/**
 * A stored session's workspace is drawn once its project and draft are read: its composer's title takes
 * focus, with the request field already there.
 */
const COMPOSER_RESTORED: Step[] = [["hear", "heading, Build changes, level 1"]];

/** Approved on the desktop: the workspace takes focus with its title. */
const TO_THE_WORKSPACE: Step[] = [
  ...COMPOSER_SHOWN,
  ["next", "paragraph"],
  ["next", "Shop"],
  ["next", "end of paragraph"],
  ["next", "paragraph"],
  ["next", NAME],
];

interface SimBuild {
  received: { body: unknown }[];
}

const SAME_WIFI = "Open this project on your phone using the same Wi-Fi as Desktop.";
const WIFI_WARNING =
  "This temporary browser link uses unencrypted HTTP on your local Wi-Fi. Use test data and keep passwords and private information out of the preview.";
const OPENED = "Preview opened in your browser. Keep Desktop open while you use it.";

const FIELD = "textbox, What should we build?, not invalid, placeholder Describe a change…";
const CHOOSE_IMAGES = "button, Choose images Browse photos, screenshots, and files";

/**
 * The composer: the field's label, the agent and platform buttons with their labels and sheets (each sheet
 * gives focus back to its button), Add image through the picker, then Build.
 */
const COMPOSER: Step[] = [
  ...COMPOSER_RESTORED,
  ["next", "paragraph"],
  ["next", "Shop"],
  ["next", "end of paragraph"],
  ["next", "paragraph"],
  ["next", "Studio Mac"],
  ["next", "end of paragraph"],
  ["next", "button, Choose agent, Desktop default"],
  ["act", "dialog, Choose agent, modal"],
  ["next", "heading, Choose agent, level 2"],
  ["next", "button, Close"],
  ["find", "button, Codex"],
  ["act", "dialog, Choose agent, modal"],
  ["next", "button, Back to agents"],
  ["next", "heading, Codex, level 2"],
  ["find", "button, GPT-5"],
  ["act", "button, GPT-5, Codex, Choose agent"],
  ["next", "GPT-5"],
  ["next", "end of button, GPT-5, Codex, Choose agent"],
  ["next", "button, Build for Web, Desktop defaults"],
  ["act", "dialog, Build for, modal"],
  ["next", "heading, Build for, level 2"],
  ["find", "checkbox, Web, checked"],
  ["find", "checkbox, iOS, not checked"],
  ["act", ""],
  ["find", "checkbox, Android, Unavailable on Desktop, not checked, disabled"],
  ["find", "button, Use Desktop defaults"],
  ["next", "button, Cancel"],
  ["next", "button, Apply"],
  ["act", "button, Build for Web, iOS"],
  ["find", "button, Web preview"],
  ["next", FIELD],
  ["act", ""],
  ["type", "Add a dark mode toggle"],
  ["next", "Add a dark mode toggle"],
  ["next", `end of ${FIELD}`],
  ["next", "button, Add image"],
  ["act", "dialog, Add image, modal"],
  ["find", "button, Take a photo"],
  ["find", "button, Choose images Browse photos, screenshots, and files"],
  ["find", "button, Draw an image"],
  ["find", "button, Choose images Browse photos, screenshots, and files"],
  ["pick", "harbour.png"],
  // Preparing takes focus away (the keyboard closes); the person swipes from the top again.
  ["find", "button, harbour.jpg Draw on image"],
  ["find", "button, Remove harbour.jpg"],
  ["next", "button, Add image"],
  ["next", "button, Build"],
  ["act", ""],
  // "Starting build…" shows for a moment only; the line then says the start until the next request.
  ["hear", "polite: Build started"],
  ["find", "region, Build activity"],
  ["next", "heading, Build activity, level 2"],
  ["next", "button, Add a dark mode toggle Build queued Codex"],
];

/** The build's details and its request: the image is named by its file name, and the back gives focus back. */
const DETAILS: Step[] = [
  ["act", "heading, Build details, level 1"],
  ["find", "heading, Prompt, level 2"],
  ["next", "paragraph"],
  ["next", "Add a dark mode toggle"],
  ["next", "end of paragraph"],
  ["find", "heading, Attachments, level 2"],
  ["next", "button, Open harbour.jpg"],
  ["next", "harbour.jpg"],
  ["next", "end of button, Open harbour.jpg"],
  ["find", "button, Open harbour.jpg"],
  ["act", "heading, harbour.jpg, level 1"],
  ["next", "end of banner"],
  ["next", "main"],
  ["next", "image, harbour.jpg"],
  ["back", "button, Open harbour.jpg"],
  ["back", "button, Add a dark mode toggle Build queued Codex"],
];

/** Each progress line of the sending once, however often the composer rendered meanwhile. */
const SENDING = {
  "Checking Desktop…": 1,
  "Checking agent…": 1,
  "Sending image 1 of 1…": 1,
  "Starting build…": 1,
  "Build started": 1,
  "This worker is building. Choose an available agent to start another build.": 1,
};

describe("pairing, heard", () => {
  it("from the home through the code to the workspace", async () => {
    const stack = await startStack({ name: NAME });
    const context = await phoneContext(phones.browser);
    try {
      const page: Page = await context.newPage();
      const reader = await ScreenReader.open(page, stack.host.appUrl);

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

describe("the composer and a build's details, heard", () => {
  it("its field, agent, platforms, image and Build, each progress line once, then the build's details", async () => {
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl, { files: pictures });
    expect(await reader.walk(COMPOSER)).toEqual(expected(COMPOSER));
    await reader.expectAnnounced(SENDING);
    expect(await reader.walk(DETAILS)).toEqual(expected(DETAILS));
    const { builds } = await phones.control<{ builds: { request: unknown }[] }>("GET", "builds");
    expect(builds.map((b) => b.request)).toMatchObject([
      { instructions: "Add a dark mode toggle", model: "codex/gpt-5", buildTargets: ["web", "ios"] },
    ]);
  });
});

/** The composer's line for the build that now waits for an answer. */
const ASKED = "Make the Buy button stand out: Desktop needs your input";

/** A request sent from the composer, up to its row in the activity. */
const TO_THE_ROW: Step[] = [
  ...COMPOSER_RESTORED,
  ["find", FIELD],
  ["act", ""],
  ["type", "Make the Buy button stand out"],
  ["find", "button, Build"],
  ["act", ""],
  ["hear", "polite: Build started"],
  ["find", "region, Build activity"],
  ["next", "heading, Build activity, level 2"],
  ["next", "button, Make the Buy button stand out Build queued Codex"],
];

/** The build asks which colour: its details page, the question's prompt, radio buttons, free text, Send answer. */
const THE_QUESTION: Step[] = [
  // The composer reads its activity again every 2 seconds while a build is active, and says the change.
  ["hear", `polite: ${ASKED}`],
  ["find", "button, Make the Buy button stand out Desktop needs your input Codex"],
  ["act", "heading, Build details, level 1"],
  ["next", "end of banner"],
  ["next", "main"],
  ["next", "paragraph"],
  ["next", "Shop"],
  ["next", "end of paragraph"],
  ["next", "heading, Prompt, level 2"],
  ["next", "paragraph"],
  ["next", "Make the Buy button stand out"],
  ["next", "end of paragraph"],
  ["next", "paragraph"],
  ["next", "Codex · codex/gpt-5"],
  ["next", "end of paragraph"],
  ["next", "heading, Build platforms, level 2"],
  ["next", "paragraph"],
  ["next", "Web"],
  ["next", "end of paragraph"],
  // The panel's header: a heading that is also the live line of the build's status.
  ["next", "heading, Desktop needs your input, level 2"],
  ["find", "heading, Which colour should the Buy button use?, level 3"],
  ["next", "radiogroup, Which colour should the Buy button use?"],
  ["next", "radio, Green Matches the checkout banner, not checked, position 1, set size 2"],
  ["act", ""],
  ["find", "radio, Green Matches the checkout banner, checked, position 1, set size 2"],
  ["find", "radio, Blue Matches the brand colour, not checked, position 2, set size 2"],
  ["next", "Blue"],
  ["next", "Matches the brand colour"],
  ["next", "end of radiogroup, Which colour should the Buy button use?"],
  ["next", "Your answer"],
  ["next", "textbox, Your answer, not invalid"],
  ["next", "button, Send answer"],
  ["next", "button, Stop build"],
  // A section's title is one heading, around its button.
  ["next", "heading, Build output, level 2"],
  ["next", "button, Build output, not expanded"],
  ["next", "Build output"],
  ["next", "end of button, Build output, not expanded"],
  ["next", "end of heading, Build output, level 2"],
  ["find", "button, Send answer"],
  // The answered step takes its buttons along; focus goes to the build's new status, heard once there,
  // and the panel's line says what was done, whether or not the reader speaks the focus move.
  ["act", "heading, Building on Desktop, level 2"],
  ["once", "Building on Desktop"],
  ["hear", "polite: Answer sent"],
];

/** Then a permission: its title and detail, its buttons, the stop dialog kept away, then Allow once. */
const THE_PERMISSION: Step[] = [
  ["hear", "polite: Desktop needs your input"],
  ["find", "heading, Run a command, level 3"],
  ["next", "paragraph"],
  ["next", "npm run build npm run *"],
  ["next", "end of paragraph"],
  ["next", "button, Allow once"],
  ["next", "button, Do not allow"],
  ["next", "button, Stop build"],
  ["act", "dialog, Stop this build?, modal"],
  ["find", "button, Keep building"],
  // The dialog gives focus back to the button that opened it.
  ["act", "button, Stop build"],
  ["find", "button, Allow once"],
  // The answered step takes its buttons along; focus goes to the build's new status, heard once there.
  ["act", "heading, Building on Desktop, level 2"],
  ["once", "Building on Desktop"],
  ["hear", "polite: Permission allowed"],
];

/**
 * A failed build's request used again: a second thought in the field first, so the question is asked; Replace
 * puts the request back, the page gives way to the composer, and Build sends it.
 */
const FAILED = "button, Make the Buy button stand out Build failed Codex";
const USED_AGAIN: Step[] = [
  ["find", FAILED],
  ["find", FIELD],
  ["act", ""],
  ["type", "A second thought"],
  ["find", FAILED],
  ["act", "heading, Build details, level 1"],
  ["find", "button, Use this request again"],
  // On the dialog's title, inside the dialog.
  ["act", "dialog, Replace your draft?, modal"],
  ["find", "Your draft on this phone will be replaced by this request."],
  ["find", "button, Cancel"],
  ["next", "button, Replace"],
  ["act", FAILED],
  ["find", FIELD],
  ["next", "Make the Buy button stand out"],
  ["find", "button, Build"],
  ["act", ""],
  ["hear", "polite: Build started"],
];

describe("a failed build's request, heard", () => {
  it("used again: the question before the draft is replaced, then back to the composer and Build", async () => {
    await phones.control("POST", "scenario", CODEX_FAILS);
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl);
    expect(await reader.walk(TO_THE_ROW)).toEqual(expected(TO_THE_ROW));
    await phones.advanceTo((b) => b.status === "failed");
    expect(await reader.walk(USED_AGAIN)).toEqual(expected(USED_AGAIN));
    const { builds } = await phones.control<{ builds: { request: { instructions: string } }[] }>(
      "GET",
      "builds",
    );
    expect(builds.map((b) => b.request.instructions)).toEqual([
      "Make the Buy button stand out",
      "Make the Buy button stand out",
    ]);
  });
});

describe("a build's activity, heard", () => {
  it("its row, the question form, a permission's buttons and the stop dialog", async () => {
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl);
    expect(await reader.walk(TO_THE_ROW)).toEqual(expected(TO_THE_ROW));
    await phones.advanceTo((b) => b.pendingQuestion !== null);
    expect(await reader.walk(THE_QUESTION)).toEqual(expected(THE_QUESTION));
    await phones.advanceTo((b) => b.pendingPermission !== null);
    expect(await reader.walk(THE_PERMISSION)).toEqual(expected(THE_PERMISSION));
    // Said once on the composer, though it polled on; the details page said the later changes itself.
    await reader.expectAnnounced({ [ASKED]: 1 });
    await reader.expectAnnounced({ "Answer sent": 1, "Permission allowed": 1 });
    const { builds } = await phones.control<{ builds: SimBuild[] }>("GET", "builds");
    expect(builds[0]!.received.map((r) => r.body)).toMatchObject([
      { kind: "question", answers: [["Green"]] },
      { kind: "permission", response: "once" },
    ]);
  });
});

/** The web preview page: its title, the project, its line, the Wi-Fi warning, and the notice once open. */
const PREVIEW: Step[] = [
  ...COMPOSER_RESTORED,
  ["find", "button, Web preview"],
  ["act", "heading, Web preview, level 1"],
  // Refresh is off until the previews are read, which the line tells.
  ["hear", `polite: ${SAME_WIFI}`],
  ["next", "button, Refresh previews"],
  ["next", "end of banner"],
  ["next", "main"],
  ["next", "heading, Shop, level 2"],
  ["next", "status"],
  ["next", "paragraph"],
  ["next", SAME_WIFI],
  ["next", "end of paragraph"],
  ["next", "end of status"],
  ["next", "button, Open in browser"],
  // Focus goes to the dialog's title, inside the dialog: the reader says the dialog as it enters it.
  ["act", "dialog, Open preview over Wi-Fi?, modal"],
  ["next", "paragraph"],
  ["next", WIFI_WARNING],
  ["next", "end of paragraph"],
  ["next", "button, Cancel"],
  ["next", "button, Open over Wi-Fi"],
  // The dialog gives focus back to its button, disabled while the preview starts.
  ["act", "button, Open in browser, disabled"],
  ["hear", `polite: ${OPENED}`],
];

/** A question of two items: check boxes, then free text only. */
const CHECK_BOXES: Step[] = [
  ...COMPOSER_RESTORED,
  ["find", FIELD],
  ["act", ""],
  ["type", "Offer more payment methods"],
  ["find", "button, Build"],
  ["act", ""],
  ["hear", "polite: Build started"],
  // (the build is moved on to its question here)
  ["find", "button, Offer more payment methods Desktop needs your input Claude Code"],
  ["act", "heading, Build details, level 1"],
  ["find", "heading, Which payment methods should checkout offer?, level 3"],
  ["next", "group, Which payment methods should checkout offer?"],
  ["next", "checkbox, Card, not checked"],
  ["act", ""],
  ["next", "Card"],
  ["next", "checkbox, PayPal, not checked"],
  ["next", "PayPal"],
  ["next", "checkbox, Apple Pay, not checked"],
  ["act", ""],
  ["next", "Apple Pay"],
  ["next", "end of group, Which payment methods should checkout offer?"],
  ["next", "heading, Anything else the checkout page should say?, level 3"],
  ["next", "Your answer"],
  ["next", "textbox, Your answer, not invalid"],
  ["act", ""],
  ["type", "Show the accepted cards"],
  ["find", "checkbox, Card, checked"],
  ["find", "checkbox, Apple Pay, checked"],
  ["find", "button, Send answer"],
  // The answered step takes its buttons along; focus goes to the build's new status, heard once there.
  ["act", "heading, Building on Desktop, level 2"],
  ["once", "Building on Desktop"],
  ["hear", "polite: Answer sent"],
];

describe("a question of check boxes and free text, heard", () => {
  it("each item's prompt, its boxes, the answer field and Send answer", async () => {
    await phones.control("POST", "scenario", { defaultModel: "claude-code/sonnet" });
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl);
    const asked =
      CHECK_BOXES.indexOf(CHECK_BOXES.find(([, heard]) => heard === "polite: Build started")!) + 1;
    expect(await reader.walk(CHECK_BOXES.slice(0, asked))).toEqual(expected(CHECK_BOXES.slice(0, asked)));
    await phones.advanceTo((b) => b.pendingQuestion !== null);
    expect(await reader.walk(CHECK_BOXES.slice(asked))).toEqual(expected(CHECK_BOXES.slice(asked)));
    const { builds } = await phones.control<{ builds: SimBuild[] }>("GET", "builds");
    expect(builds[0]!.received.map((r) => r.body)).toMatchObject([
      { kind: "question", answers: [["Card", "Apple Pay"], ["Show the accepted cards"]] },
    ]);
  });
});

describe("the web preview, heard", () => {
  it("its page, the warning, and the notice once the browser opened it", async () => {
    const page = await phones.phone();
    // The launch link names the desktop 10.0.2.2; the tab opens it where the dev host reaches it, on
    // loopback, and nothing else is asked for.
    await phones.context!.route("**/*", (route) =>
      new URL(route.request().url()).hostname === "127.0.0.1"
        ? route.continue()
        : route.abort("addressunreachable"),
    );
    await phones.control("POST", "pace", { pace: 100 });
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl);
    const tabs = page.context().waitForEvent("page");
    expect(await reader.walk(PREVIEW)).toEqual(expected(PREVIEW));
    await reader.expectAnnounced({ [SAME_WIFI]: 1, "Preparing Web on Desktop…": 1, [OPENED]: 1 });
    // The launch link opened in the phone's browser, and the desktop served its preview.
    await (await tabs).getByRole("heading", { name: "Preview of web" }).waitFor();
  });
});

describe("the keyboard alone", () => {
  it("reaches every control of the composer and of a build's details, in reading order", async () => {
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl);
    expect(await reader.walk(TO_THE_ROW)).toEqual(expected(TO_THE_ROW));
    const composer = await reader.controlOrders();
    expect(composer.swiping).toEqual(
      expect.arrayContaining([expect.stringMatching(/^button: Make the Buy button stand out/)]),
    );
    expect(composer.tabbing).toEqual(composer.swiping);

    await phones.advanceTo((b) => b.pendingQuestion !== null);
    const opened: Step[] = [
      ["find", "button, Make the Buy button stand out Desktop needs your input Codex"],
      ["act", "heading, Build details, level 1"],
      // The form shows once its saved answer is read.
      ["find", "radiogroup, Which colour should the Buy button use?"],
    ];
    expect(await reader.walk(opened)).toEqual(expected(opened));
    const details = await reader.controlOrders();
    expect(details.swiping).toEqual(
      expect.arrayContaining([
        "radiogroup: Which colour should the Buy button use?",
        "textarea: Your answer",
      ]),
    );
    expect(details.tabbing).toEqual(details.swiping);
  });
});

const REFUSED = "Desktop could not complete the request. Check the project on Desktop and retry.";
const REFUSE_ONE_REPLY = { method: "POST", path: "builds/*/respond", status: 500 };

/** A refused answer: heard once, and "Send answer" keeps focus for another try. */
/** The build's row once it asks, and its details opened. */
const OPENED_WHILE_ASKING: Step[] = [
  ["find", "button, Make the Buy button stand out Desktop needs your input Codex"],
  ["act", "heading, Build details, level 1"],
];

const ANSWER_REFUSED: Step[] = [
  ...OPENED_WHILE_ASKING,
  ["find", "radio, Green Matches the checkout banner, not checked, position 1, set size 2"],
  ["act", ""],
  ["find", "button, Send answer"],
  ["act", ""],
  ["hear", `polite: ${REFUSED}`],
];

/** Sent again: the question goes with its button, and focus goes to the build's new status, heard once. */
const ANSWERED: Step[] = [
  ["act", "heading, Building on Desktop, level 2"],
  ["once", "Building on Desktop"],
  ["hear", "polite: Answer sent"],
];

/** A refused "Allow once", heard once with focus kept; then "Do not allow" goes through. */
const PERMISSION_REFUSED: Step[] = [
  ["hear", "polite: Desktop needs your input"],
  ["find", "button, Allow once"],
  ["act", ""],
  ["hear", `polite: ${REFUSED}`],
  ["find", "button, Do not allow"],
  ["act", "heading, Building on Desktop, level 2"],
  ["once", "Building on Desktop"],
  ["hear", "polite: Permission refused"],
];

describe("a refused answer and a refused permission, heard", () => {
  it("each failure once, with focus on the button pressed, then on the new status once it went through", async () => {
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl);
    expect(await reader.walk(TO_THE_ROW)).toEqual(expected(TO_THE_ROW));
    await phones.advanceTo((b) => b.pendingQuestion !== null);
    await phones.control("POST", "force", REFUSE_ONE_REPLY);
    expect(await reader.walk(ANSWER_REFUSED)).toEqual(expected(ANSWER_REFUSED));
    expect(await reader.focusedText()).toBe("Send answer");
    await reader.expectAnnounced({ [REFUSED]: 1 });
    expect(await reader.walk(ANSWERED)).toEqual(expected(ANSWERED));

    await phones.advanceTo((b) => b.pendingPermission !== null);
    await phones.control("POST", "force", REFUSE_ONE_REPLY);
    expect(await reader.walk(PERMISSION_REFUSED)).toEqual(expected(PERMISSION_REFUSED));
    // Once more: the permission's own failure.
    await reader.expectAnnounced({ [REFUSED]: 2, "Answer sent": 1, "Permission refused": 1 });
    const { builds } = await phones.control<{ builds: SimBuild[] }>("GET", "builds");
    expect(builds[0]!.received.map((r) => r.body)).toMatchObject([
      { kind: "question", answers: [["Green"]] },
      { kind: "permission", response: "reject" },
    ]);
  });
});

/** Typing an answer when the desktop answers the question itself: the panel says so, with focus on the status. */
const TYPING_THE_ANSWER: Step[] = [
  ...OPENED_WHILE_ASKING,
  ["find", "textbox, Your answer, not invalid"],
  ["act", ""],
  ["type", "Something bolder"],
];
const ANSWERED_ON_DESKTOP: Step[] = [
  ["hear", "heading, Building on Desktop, level 2"],
  ["hear", "polite: Answered on Desktop"],
];

describe("a question answered on Desktop while its answer is typed, heard", () => {
  it("says that it was answered on Desktop, once, with focus on the build's new status", async () => {
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl);
    expect(await reader.walk(TO_THE_ROW)).toEqual(expected(TO_THE_ROW));
    await phones.advanceTo((b) => b.pendingQuestion !== null);
    expect(await reader.walk(TYPING_THE_ANSWER)).toEqual(expected(TYPING_THE_ANSWER));
    // Moved on by the desktop's own hand.
    await phones.advanceTo((b) => b.pendingQuestion === null);
    expect(await reader.walk(ANSWERED_ON_DESKTOP)).toEqual(expected(ANSWERED_ON_DESKTOP));
    await reader.expectAnnounced({ "Answered on Desktop": 1 });
  });
});

const AGENTS_FAILED = "Desktop could not load its connected agents. Check the connection and try again.";
const UNREADABLE = "Could not read this image. Choose another image.";
const SHORTEN = "Shorten your request to continue.";
const NOT_STARTED =
  "Desktop could not start this build. Check the selected stacks and agent, then try again.";
// One byte short of the limit; two more keys go past it.
const NEARLY_TOO_LONG = "a".repeat(7999);

/** The agent sheet when the desktop cannot list its agents; closing it gives focus back to its button. */
const AGENT_LIST_FAILED: Step[] = [
  ...COMPOSER_RESTORED,
  ["find", "button, Choose agent, Desktop default"],
  ["act", "dialog, Choose agent, modal"],
  ["hear", `polite: ${AGENTS_FAILED}`],
  // Tried again and refused again: heard again, with focus on the sheet's title meanwhile.
  ["find", "button, Try again"],
  ["act", "heading, Choose agent, level 2"],
  ["hear", `polite: ${AGENTS_FAILED}`],
  ["find", "button, Close"],
  ["act", "button, Choose agent, Desktop default"],
];

/** The Add image sheet closed by the phone's back and by Escape, then a file that is no picture. */
const IMAGE_FAILED: Step[] = [
  ["find", "button, Add image"],
  ["act", "dialog, Add image, modal"],
  ["back", "button, Add image"],
  ["act", "dialog, Add image, modal"],
  ["press", "Escape"],
  ["hear", "button, Add image"],
  ["act", "dialog, Add image, modal"],
  ["find", "button, Choose images Browse photos, screenshots, and files"],
  ["pick", "notes.png"],
  ["hear", `polite: ${UNREADABLE}`],
  // Back to the button once the image was tried.
  ["hear", "button, Add image"],
];

const NOTES_UNREADABLE = "Could not read notes.png. Choose another image.";

/** A picture and a file that is no picture, chosen together: the picture is kept, the other named once. */
const BATCH_PARTLY_READ: Step[] = [
  ...COMPOSER_RESTORED,
  ["find", "button, Add image"],
  ["act", "dialog, Add image, modal"],
  ["find", CHOOSE_IMAGES],
  ["pick", "harbour.png, notes.png"],
  ["hear", `polite: ${NOTES_UNREADABLE}`],
  ["hear", "button, Add image"],
  ["once", NOTES_UNREADABLE],
  ["find", "button, Remove harbour.jpg"],
];

/** A request that grows past the limit is told once; a Build the desktop refuses keeps focus. */
const BUILD_REFUSED: Step[] = [
  ["find", FIELD],
  ["act", ""],
  ["paste", NEARLY_TOO_LONG],
  ["type", "bc"],
  ["hear", `polite: ${SHORTEN}`],
  ["press", "Control+A"],
  ["type", "Add a dark mode toggle"],
  ["find", "button, Build"],
  ["act", ""],
  ["hear", `polite: ${NOT_STARTED}`],
];

describe("the composer's failures, heard", () => {
  it("a failed agent list, an image that cannot be read, a request too long and a refused Build, each once", async () => {
    const page = await phones.phone();
    await phones.control("POST", "force", { method: "GET", path: "models", status: 503, times: 2 });
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl, { files: pictures });
    expect(await reader.walk(AGENT_LIST_FAILED)).toEqual(expected(AGENT_LIST_FAILED));
    expect(await reader.walk(IMAGE_FAILED)).toEqual(expected(IMAGE_FAILED));
    await phones.control("POST", "force", { method: "POST", path: "projects/*/build", status: 400 });
    expect(await reader.walk(BUILD_REFUSED)).toEqual(expected(BUILD_REFUSED));
    expect(await reader.focusedText()).toBe("Build");
    await reader.expectAnnounced({ [AGENTS_FAILED]: 2, [UNREADABLE]: 1, [SHORTEN]: 1, [NOT_STARTED]: 1 });
  });
});

describe("a batch of images partly read, heard", () => {
  it("keeps the picture and names the file that could not be read, once", async () => {
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl, { files: pictures });
    expect(await reader.walk(BATCH_PARTLY_READ)).toEqual(expected(BATCH_PARTLY_READ));
    await reader.expectAnnounced({ [NOTES_UNREADABLE]: 1, [UNREADABLE]: 0 });
  });
});

const NONE_AVAILABLE =
  "No platforms are available for this project. Check the project on Desktop, then refresh.";
const TARGETS = "projects/*/build-targets";
const ONLY_UNAVAILABLE = {
  selectedTargets: [],
  targets: [{ id: "android", name: "Android", directory: "apps/android", available: false }],
};

/**
 * The platform sheet when its load fails, then when no platform is available: "Try again" and "Refresh
 * platforms" give way to the progress indicator, and focus goes to the sheet's title meanwhile.
 */
const PLATFORMS_RELOADED: Step[] = [
  ["act", "dialog, Build for, modal"],
  ["hear", `polite: ${REFUSED}`],
  ["find", "button, Try again"],
  ["act", "heading, Build for, level 2"],
  ["find", "checkbox, Android, Unavailable on Desktop, not checked, disabled"],
  ["find", "button, Refresh platforms"],
  ["act", "heading, Build for, level 2"],
  ["find", "button, Refresh platforms"],
  ["act", "heading, Build for, level 2"],
  ["find", "checkbox, Web, checked"],
  ["find", "button, Cancel"],
  ["act", "button, Build for Web, Desktop defaults"],
];

describe("the platform sheet's reloads, heard", () => {
  it("a failed load heard once, and focus on the sheet's title while it loads again", async () => {
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl);
    // The button has read the platforms once: the sheet's loads are the ones forced here.
    const toTheButton: Step[] = [...COMPOSER_RESTORED, ["find", "button, Build for Web, Desktop defaults"]];
    expect(await reader.walk(toTheButton)).toEqual(expected(toTheButton));
    await phones.control("POST", "force", { method: "GET", path: TARGETS, status: 503 });
    await phones.control("POST", "force", { method: "GET", path: TARGETS, body: ONLY_UNAVAILABLE, times: 2 });
    expect(await reader.walk(PLATFORMS_RELOADED)).toEqual(expected(PLATFORMS_RELOADED));
    await reader.expectAnnounced({ [REFUSED]: 1 });
    expect(await reader.log()).toContain(NONE_AVAILABLE);
  });
});

/**
 * "Draw an image" from Add image: the editor closed by Cancel and by the phone's back gives focus back to
 * Add image, then three images are chosen, each giving it back too.
 */
const DRAWING_CLOSED: Step[] = [
  ...COMPOSER_RESTORED,
  ["find", "button, Add image"],
  ["act", "dialog, Add image, modal"],
  ["find", "button, Draw an image"],
  ["act", "heading, Draw an image, level 1"],
  ["find", "button, Cancel"],
  ["act", "button, Add image"],
  ["act", "dialog, Add image, modal"],
  ["find", "button, Draw an image"],
  ["act", "heading, Draw an image, level 1"],
  ["back", "button, Add image"],
  ...[1, 2, 3].flatMap((): Step[] => [
    ["act", "dialog, Add image, modal"],
    ["find", CHOOSE_IMAGES],
    ["pick", "harbour.png"],
    ["hear", "button, Add image"],
  ]),
  ["act", "dialog, Add image, modal"],
  ["find", "button, Draw an image"],
  ["act", "heading, Draw an image, level 1"],
];

/**
 * The fourth image, drawn and saved: "Add image" has given way to the count, so focus goes to the
 * drawing; opened again from there and cancelled, the editor gives focus back to it.
 */
const DRAWING_SAVED: Step[] = [
  ["find", "button, Save"],
  ["act", "button, Drawing.jpg Draw on image"],
  ["act", "heading, Draw on image, level 1"],
  ["find", "button, Cancel"],
  ["act", "button, Drawing.jpg Draw on image"],
];

describe("the markup editor, heard", () => {
  it("closed or saved, it gives focus back to Add image or the image it was opened on, or to the drawing once four images are attached", async () => {
    const page = await phones.phone();
    const reader = await ScreenReader.open(page, phones.stack.host.appUrl, { files: pictures });
    expect(await reader.walk(DRAWING_CLOSED)).toEqual(expected(DRAWING_CLOSED));
    // A dot where the canvas is tapped: a drawing that can be saved.
    await page.locator("canvas[role=img]").click();
    expect(await reader.walk(DRAWING_SAVED)).toEqual(expected(DRAWING_SAVED));
  });
});
