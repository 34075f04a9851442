// What Orca, GNOME's screen reader, says through Chromium's accessibility bridge as a person pairs with
// the keyboard: the real dev host and simulator, real key presses, Orca's speech as speech-dispatcher
// got it.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sessionFile, startStack } from "../harness";
import { BOUND_MS, until } from "./desktop";
import { HEARD, withOrca } from "./flow";

let stack: Awaited<ReturnType<typeof startStack>>;
beforeAll(async () => {
  stack = await startStack({ name: "Studio Mac" });
});
afterAll(async () => {
  await stack?.stop();
});

it("pairing: the code digit by digit, the approval step, the titles that take focus", async () => {
  rmSync(sessionFile(stack.host), { force: true });
  const flow = await withOrca(stack.host.appUrl, "pairing", async (flow) => {
    const { page } = flow.desktop;
    await page.getByRole("button", { name: "Find Desktop" }).waitFor({ timeout: BOUND_MS });
    await flow.tabTo(/^Find Desktop$/);
    await flow.press("Return", "findTitle");
    await page.getByRole("button", { name: "Studio Mac" }).waitFor({ timeout: BOUND_MS });
    await flow.tabTo(/^Studio Mac/);
    const mark = flow.desktop.speech.mark();
    flow.desktop.press("Return");
    // The desktop has the request before its code.
    const state = await until("the pairing code", async () => {
      const s = await stack.desktop.control<{
        pairingRequests: { requestID: string; code: string | null }[];
      }>("GET", "state");
      const request = s.pairingRequests[0];
      return request?.code ? { ...request, code: request.code } : undefined;
    });
    await flow.hear("code", new RegExp(`Verification code ${[...state.code].join(" ")}`), mark);
    await flow.tabTo(/^The codes match$/);
    await flow.press("Return", "approval");
    const approved = flow.desktop.speech.mark();
    await stack.desktop.control("POST", `pairing/${state.requestID}/approve`);
    await flow.hear("composerTitle", HEARD.composerTitle, approved);
  });
  expect(flow.counts()).toEqual(flow.onceEach());
});
