// A build's live panel end to end: a paired phone in Chromium, the real dev host and the desktop
// simulator's scripted Codex build (a question, then a permission), moved one step at a time.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { COMPOSED, composeIn, undoIn } from "./composition";
import {
  axeViolations,
  launchChromium,
  pairWithDesktop,
  phoneContext,
  startStack,
  writeStoredSession,
} from "./harness";

/**
 * Taken from what startStack resolves to, so the fields used below (desktop, host, stop) follow
 * the harness without a second declaration.
 */
type Stack = Awaited<ReturnType<typeof startStack>>;
/**
 * The fields these tests read from the simulator's control reply. A pending field is null while
 * the build waits for nothing of that kind, which is what the advanceUntil conditions test.
 */
interface SimBuild {
  id: string;
  status: string;
  pendingQuestion: { id: string } | null;
  pendingPermission: { id: string } | null;
  /** Each respond and stop as the simulator received it. */
  received: { method: string; path: string; body: unknown }[];
}

/**
 * Browser, stack and pairing are made once and shared by the tests here; only the browser context
 * is new for each test. What one test leaves in the simulator has to be cleared by the reset in
 * beforeEach.
 */
let browser: Browser;
let stack: Stack;
let paired: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // The two starts do not depend on each other, so they run side by side. Pairing needs the
  // running desktop and has to come after both.
  [browser, stack] = await Promise.all([launchChromium(), startStack({ name: "Studio Mac" })]);
  paired = await pairWithDesktop(stack.desktop);
});
afterAll(async () => {
  // If beforeAll failed, these may still be unset, hence the optional calls. allSettled lets one
  // close fail without cutting short the wait for the other.
  await Promise.allSettled([browser?.close(), stack?.stop()]);
});
beforeEach(async () => {
  // Clears the builds of the test before, since build() demands exactly one. The pace is set after
  // the reset, so that the reset cannot undo it.
  await stack.desktop.control("POST", "reset");
  // Only the test moves the scripts.
  await stack.desktop.control("POST", "pace", { pace: 0 });
});
afterEach(async () => {
  await context?.close();
  // Without this, a test that failed before opening the app would have the previous test's context
  // closed a second time.
  context = null;
});

async function openApp(): Promise<Page> {
  // The session is put in the host's state directory before the page loads, so the app starts
  // already paired. The context goes into the shared variable because afterEach closes it.
  writeStoredSession(stack.host.stateDir, paired);
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(stack.host.appUrl);
  await page.getByRole("heading", { name: "Build changes" }).waitFor();
  return page;
}

async function build(): Promise<SimBuild> {
  const { builds } = await stack.desktop.control<{ builds: SimBuild[] }>("GET", "builds");
  // Fails with none as well as with two, so a test must have sent its request, once, before it
  // calls this or advanceUntil.
  expect(builds).toHaveLength(1);
  return builds[0]!;
}

/** Moves the build's script until `done` holds for it (a pending step is never skipped: it would count as answered). */
async function advanceUntil(done: (b: SimBuild) => boolean): Promise<SimBuild> {
  // The limit turns a condition that never comes true into an error instead of an endless loop.
  for (let step = 0; step < 10; step++) {
    const current = await build();
    // Checked before the pending guard: a caller waiting for a question gets the build back when
    // the question appears, while a caller waiting for something later gets the error below.
    if (done(current)) return current;
    if (current.pendingQuestion || current.pendingPermission)
      throw new Error("the build waits for the phone");
    await stack.desktop.control("POST", `builds/${current.id}/advance`);
  }
  throw new Error("the build never got there");
}

/** Sends a request from the composer and opens its build. */
async function startAndOpen(page: Page, request: string): Promise<void> {
  await page.getByRole("textbox", { name: "What should we build?" }).fill(request);
  // By default Playwright matches part of a name and ignores case, so "Build" would also find any
  // other button with that word in its name; exact rules those out.
  await page.getByRole("button", { name: "Build", exact: true }).click();
  // The request becomes a regular expression unescaped, so it must hold no special characters such
  // as "?" or "(".
  await page.getByRole("button", { name: new RegExp(request) }).click();
}

/** Whether some file of the app's private storage holds `text` (the saves are not awaited by the form). */
function storedText(page: Page, text: string): Promise<boolean> {
  // The function runs in the page and cannot see this module's variables, so the text is handed
  // over as an argument.
  return page.evaluate(async (wanted) => {
    type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    // Goes depth first through the directories, reads each file as text and stops at the first
    // match. A text counts as stored only if it stands in a file exactly as given, which is why
    // callers looking for a choice pass its JSON form.
    async function search(dir: Dir): Promise<boolean> {
      for await (const entry of dir.values()) {
        if (entry.kind === "directory") {
          if (await search(entry as Dir)) return true;
        } else if ((await (await (entry as FileSystemFileHandle).getFile()).text()).includes(wanted)) {
          return true;
        }
      }
      return false;
    }
    return search((await navigator.storage.getDirectory()) as Dir);
  }, text);
}

const panelHeading = (page: Page, name: string) => page.getByRole("heading", { level: 2, name, exact: true });

describe("the activity panel", () => {
  it("answers the question with the answer kept over a reload, then allows the permission", async () => {
    const page = await openApp();
    await startAndOpen(page, "Make the Buy button stand out");
    // Kept for the question's id, which the answer sent from the phone has to carry.
    const asked = await advanceUntil((b) => b.pendingQuestion !== null);
    // The details page refreshes an active build every 2 seconds.
    const green = () => page.getByRole("radio", { name: /^Green/ });
    await green().waitFor({ timeout: 10_000 });
    expect(await page.getByText("Matches the checkout banner").count()).toBe(1);
    expect((await axeViolations(page)).violations).toEqual([]);
    await green().check();

    // The choice is kept on the phone: a fresh start of the app shows it again.
    await expect.poll(() => storedText(page, '"selected":["Green"]'), { timeout: 5_000 }).toBe(true);
    await page.reload();
    await page.getByRole("heading", { name: "Build changes" }).waitFor();
    await page.getByRole("button", { name: /Make the Buy button stand out/ }).click();
    await green().waitFor({ timeout: 10_000 });
    expect(await green().isChecked()).toBe(true);

    await page.getByRole("button", { name: "Send answer" }).click();
    await panelHeading(page, "Building on Desktop").waitFor();
    const answered = await build();
    // One inner list per question, holding the labels chosen for it: one question with one choice
    // gives [["Green"]].
    expect(answered.received.at(-1)?.body).toEqual({
      kind: "question",
      id: asked.pendingQuestion?.id,
      answers: [["Green"]],
    });
    // The desktop moved past the question, so its saved answer is forgotten.
    await expect.poll(() => storedText(page, '"selected":["Green"]'), { timeout: 5_000 }).toBe(false);

    // This also proves that the simulator took the answer: were the question still pending,
    // advanceUntil would throw.
    await advanceUntil((b) => b.pendingPermission !== null);
    const allow = page.getByRole("button", { name: "Allow once" });
    await allow.waitFor({ timeout: 10_000 });
    expect(await page.getByText("npm run build").count()).toBeGreaterThan(0);
    // The permission offers cancel, so its own Stop build takes the general one's place.
    expect(await page.getByRole("button", { name: "Stop build" }).count()).toBe(1);
    await allow.click();
    await panelHeading(page, "Building on Desktop").waitFor();
    const allowed = await build();
    expect(allowed.received.at(-1)?.body).toMatchObject({ kind: "permission", response: "once" });
    // One answer and one permission reply: a response sent twice would make it three.
    expect(allowed.received).toHaveLength(2);

    await advanceUntil((b) => b.status === "completed");
    await panelHeading(page, "Build complete").waitFor({ timeout: 10_000 });
    expect(await page.getByRole("button", { name: "Stop build" }).count()).toBe(0);
  });

  it("keeps an answer typed just before a reload", async () => {
    const page = await openApp();
    await startAndOpen(page, "Make the Buy button stand out");
    await advanceUntil((b) => b.pendingQuestion !== null);
    const answer = () => page.getByRole("textbox", { name: "Your answer" });
    await answer().waitFor({ timeout: 10_000 });
    // Its save is started, not awaited: the page goes before the private storage has it.
    await answer().fill("A darker green");
    await page.reload();
    await page.getByRole("button", { name: /Make the Buy button stand out/ }).click();
    await answer().waitFor({ timeout: 10_000 });
    expect(await answer().inputValue()).toBe("A darker green");
    await expect.poll(() => storedText(page, "A darker green"), { timeout: 5_000 }).toBe(true);
  });

  it("Do not allow: the build goes on without the command, and its summary says so", async () => {
    const page = await openApp();
    await startAndOpen(page, "Make the Buy button stand out");
    const asking = await advanceUntil((b) => b.pendingQuestion !== null);
    // Answered on Desktop; the permission is the phone's.
    await stack.desktop.control("POST", `builds/${asking.id}/advance`);
    // The question had to be passed by a direct advance above, because advanceUntil refuses to
    // step over a pending one.
    await advanceUntil((b) => b.pendingPermission !== null);
    await page.getByRole("button", { name: "Do not allow" }).click({ timeout: 10_000 });
    await panelHeading(page, "Building on Desktop").waitFor();
    expect((await build()).received.at(-1)?.body).toMatchObject({ kind: "permission", response: "reject" });

    // Waits for any end, not just the expected one, so a build that ends otherwise fails on the
    // next line with its real status.
    const ended = await advanceUntil((b) => b.status !== "running");
    expect(ended.status).toBe("completed");
    await panelHeading(page, "Build complete").waitFor({ timeout: 10_000 });
    await page.getByText("The web stack was not rebuilt: npm run build was not allowed.").waitFor();
  });

  it("keeps an answer's composition whole, and the composed answer over a reload", async () => {
    const page = await openApp();
    await startAndOpen(page, "Make the Buy button stand out");
    await advanceUntil((b) => b.pendingQuestion !== null);
    const answer = () => page.getByRole("textbox", { name: "Your answer" });
    await answer().waitFor({ timeout: 10_000 });
    expect(await composeIn(page, answer())).toEqual(COMPOSED);
    await page.reload();
    await page.getByRole("button", { name: /Make the Buy button stand out/ }).click();
    await answer().waitFor({ timeout: 10_000 });
    expect(await answer().inputValue()).toBe(COMPOSED.text);
  });

  it("takes back an answer's typing with Ctrl+Z as a plain text field does", async () => {
    const page = await openApp();
    await startAndOpen(page, "Make the Buy button stand out");
    await advanceUntil((b) => b.pendingQuestion !== null);
    const answer = page.getByRole("textbox", { name: "Your answer" });
    await answer.waitFor({ timeout: 10_000 });
    const { field, plain } = await undoIn(page, answer);
    // Guards the comparison below: if undo in the plain field took back a single letter, a field
    // that undoes letter by letter would pass as equal.
    expect(plain[0]).not.toBe("hello worl");
    expect(field).toEqual(plain);
  });

  it("shows every choice of a long question whole, and the last item takes a tap", async () => {
    // Six items of eight choices, 48 in all. An even index takes several answers, so items 1, 3
    // and 5 show checkboxes and items 2, 4 and 6 radios.
    const items = Array.from({ length: 6 }, (_, i) => ({
      question: `Question ${i + 1}: which of these should the new screen show first?`,
      options: Array.from({ length: 8 }, (_, o) => ({
        label: `Option ${i + 1}.${o + 1}`,
        description: "An option",
      })),
      multiple: i % 2 === 0,
      custom: true,
    }));
    // Set before the request is sent, so that the build it starts runs this question.
    await stack.desktop.control("POST", "scenario", {
      scripts: { codex: [{ question: { questions: items } }] },
    });
    const page = await openApp();
    await startAndOpen(page, "Ask me about the new screen");
    await advanceUntil((b) => b.pendingQuestion !== null);
    await page.getByRole("button", { name: "Send answer" }).waitFor({ timeout: 10_000 });
    // What a choice's control cannot show (clipped, covered) a point at its edge does not reach either.
    const cut = await page.evaluate(async () => {
      const cut: string[] = [];
      for (const input of document.querySelectorAll<HTMLInputElement>(
        "input[type=checkbox], input[type=radio]",
      )) {
        const control = input.closest(".MuiButtonBase-root")!;
        // elementFromPoint sees only what is inside the viewport, so each control is brought to
        // the middle before it is measured.
        control.scrollIntoView({ block: "center" });
        await new Promise(requestAnimationFrame);
        const box = control.getBoundingClientRect();
        const y = box.top + box.height / 2;
        // One pixel inside each edge: a control from 16 to 376 is probed at 17 and at 375.
        for (const x of [box.left + 1, box.right - 1]) {
          // A point outside the viewport gives null, which contains answers with false, so it
          // counts as cut too.
          if (!control.contains(document.elementFromPoint(x, y)))
            cut.push(`${input.labels?.[0]?.textContent} at ${x}`);
        }
      }
      return cut;
    });
    expect(cut).toEqual([]);
    // Index 5 is odd, so the sixth item takes one answer and its choices are radios. The escaped
    // dot matches only a real dot.
    const last = page.getByRole("radio", { name: /^Option 6\.8/ });
    await last.check();
    expect(await last.isChecked()).toBe(true);
    // Every item accepts an answer of its own, so there are several fields of this name; the last
    // belongs to item six.
    await page.getByRole("textbox", { name: "Your answer" }).last().fill("A sixth answer");
    await expect.poll(() => storedText(page, "A sixth answer"), { timeout: 5_000 }).toBe(true);
  });

  it("stops a build only once the person confirms", async () => {
    const page = await openApp();
    await startAndOpen(page, "Try a new layout");
    await advanceUntil((b) => b.status === "running");
    await panelHeading(page, "Building on Desktop").waitFor({ timeout: 10_000 });
    const stop = page.getByRole("button", { name: "Stop build" });

    await stop.click();
    await page.getByRole("dialog").getByRole("button", { name: "Keep building" }).click();
    // The dialog has to be gone before the second click, or the next dialog lookup could find the
    // old one.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect((await build()).status).toBe("running");

    await stop.click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByText("Stop this build?").count()).toBe(1);
    // Looked up inside the dialog, because the panel's button has the same name.
    await dialog.getByRole("button", { name: "Stop build" }).click();
    await panelHeading(page, "Build stopped").waitFor();
    expect((await build()).status).toBe("canceled");
    // The dialog's own Stop build goes once focus has gone back, a moment after the dialog closed.
    await expect.poll(() => stop.count()).toBe(0);
  });
});
