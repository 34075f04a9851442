// What Orca, GNOME's screen reader, says through Chromium's accessibility bridge as a person goes
// through a build with the keyboard: the real dev host and simulator, real key presses, Orca's speech
// as speech-dispatcher got it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { pairWithDesktop, startStack, writeStoredSession } from "../harness";
import { BOUND_MS, until } from "./desktop";
import { type Flow, REQUEST, withOrca } from "./flow";

let stack: Awaited<ReturnType<typeof startStack>>;
beforeAll(async () => {
  stack = await startStack({ name: "Studio Mac" });
});
afterAll(async () => {
  await stack?.stop();
});

it("a build: started, its question answered, a permission refused and one allowed, stopped, and back", async () => {
  writeStoredSession(stack.host.stateDir, await pairWithDesktop(stack.desktop));
  await stack.desktop.control("POST", "pace", { pace: 0 });
  await stack.desktop.control("POST", "scenario", { scripts: { codex: SCRIPT } });
  const flow = await withOrca(stack.host.appUrl, "a build", async (flow) => {
    const { page } = flow.desktop;
    const field = page.getByRole("textbox", { name: "What should we build?" });
    await field.waitFor({ timeout: BOUND_MS });
    await flow.tabTo(/^What should we build\?/);
    flow.desktop.type(REQUEST);
    await until("the request typed", async () => ((await field.inputValue()) === REQUEST ? true : undefined));
    await flow.tabTo(/^Build$/);
    await flow.press("Return", "buildStarted");

    await advanceTo((b) => b.pendingQuestion !== null);
    const row = page.getByRole("button", { name: new RegExp(`^${REQUEST} Desktop needs your input`) });
    await row.waitFor({ timeout: BOUND_MS });
    await flow.tabTo(new RegExp(`^${REQUEST}`));
    await flow.press("Return", "detailsTitle");

    await page.getByRole("radio", { name: /^Green/ }).waitFor({ timeout: BOUND_MS });
    await flow.tabTo(/^Green/);
    flow.desktop.press("space");
    await until("Green chosen", async () =>
      (await page.getByRole("radio", { name: /^Green/ }).isChecked()) ? true : undefined,
    );
    await flow.tabTo(/^Send answer$/);
    await flow.press("Return", "answerSent");

    for (const [label, outcome] of [
      ["Do not allow", "notAllowed"],
      ["Allow once", "allowed"],
    ] as const) {
      await advanceTo((b) => b.pendingPermission !== null);
      await page.getByRole("button", { name: label }).waitFor({ timeout: BOUND_MS });
      await flow.tabTo(new RegExp(`^${label}$`));
      await flow.press("Return", outcome);
    }

    await flow.tabTo(/^Stop build$/);
    await flow.press("Return", "stopDialog");
    await flow.tabTo(/^Keep building$/);
    await flow.press("Return", "keptBuilding");
    await flow.tabTo(/^Stop build$/);
    await flow.press("Return", "stopDialogAgain");
    await flow.tabTo(/^Stop build$/);
    await flow.press("Return", "stopped");
    // The phone's back: the browser's own Back key (alt+Left would be caret navigation to Orca).
    await flow.press("XF86Back", "backToRow");
    await page.getByRole("heading", { name: "Build changes" }).waitFor({ timeout: BOUND_MS });
    // The details' own Back, a control of the page.
    await flow.press("Return", "detailsAgain");
    await flow.tabTo(/^Back$/);
    await flow.press("Return", "backButtonToRow");
    await page.getByRole("heading", { name: "Build changes" }).waitFor({ timeout: BOUND_MS });
    // A sheet closed by choosing a row, and one closed by Escape: focus back on the button that opened it.
    await flow.tabTo(/^Choose agent/);
    await openSheet(flow);
    await flow.tabTo(/^Desktop default/);
    await flow.press("Return", "agentChosen");
    await flow.tabTo(/^Build for/);
    await openSheet(flow);
    await flow.press("Escape", "sheetEscaped");
  });
  expect(flow.counts()).toEqual(flow.onceEach());
  // The keys did what they meant: the desktop got each reply and the stop.
  const { builds } = await stack.desktop.control<{ builds: (SimBuild & Received)[] }>("GET", "builds");
  expect(builds[0]!.received).toMatchObject([
    { body: { kind: "question", answers: [["Green"]] } },
    { body: { kind: "permission", response: "reject" } },
    { body: { kind: "permission", response: "once" } },
    { method: "DELETE", body: null },
  ]);
  expect(builds[0]!.status).toBe("canceled");
});
/** A build that asks, then asks two permissions (the first refused goes on without it), then completes. */
const SCRIPT = [
  { output: "Reading the project files" },
  { ask: "request" },
  {
    permission: {
      title: "Run a command",
      type: "bash",
      message: "npm run build",
      pattern: "npm run *",
      availableResponses: ["once", "reject", "cancel"],
    },
  },
  {
    permission: {
      title: "Edit a file",
      type: "edit",
      message: "Write src/ProductPage.tsx",
      pattern: "src/ProductPage.tsx",
      availableResponses: ["once", "reject", "cancel"],
    },
  },
  { output: "Building the web stack" },
  { complete: "Updated the Buy button." },
];

interface Received {
  received: { method: string; body: unknown }[];
  status: string;
}

interface SimBuild {
  id: string;
  pendingQuestion: unknown;
  pendingPermission: unknown;
}

/** Presses Return on the focused button and waits for the sheet it opens to have focus. */
async function openSheet(flow: Flow): Promise<void> {
  flow.desktop.press("Return");
  await until("the sheet to have focus", () =>
    flow.desktop.page.evaluate(() => (document.activeElement?.closest('[role="dialog"]') ? true : undefined)),
  );
}

/** Moves the only build's script on until `wanted` holds. */
async function advanceTo(wanted: (b: SimBuild) => boolean): Promise<void> {
  const only = async () => (await stack.desktop.control<{ builds: SimBuild[] }>("GET", "builds")).builds[0];
  const build = await until("the build on Desktop", only);
  for (let step = 0; step < 12; step++) {
    const now = (await only())!;
    if (wanted(now)) return;
    await stack.desktop.control("POST", `builds/${build.id}/advance`);
  }
  throw new Error("the build never got there");
}
