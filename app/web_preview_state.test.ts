/*
 * Drives the preview controller through its refreshes and opens against a fake Desktop, whose
 * replies are registered under a method and path. `screen()` gives a controller whose first
 * refresh has settled, and `open()` answers the dialog and hands back the unfinished work as
 * `done`. A test then advances the fake clock if polls are due, awaits `done`, and checks the
 * requests, the browser calls and the status line. Registering a path again replaces its reply, so
 * tests set one list for the first refresh and other replies for what follows.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BuildProblem, BuildProject } from "./build_api";
import { FakeDesktop, type Reply, type SentRequest } from "./build_api/testing";
import { PairingException } from "./pairing";
import { HostError } from "./platform/channels";
import { flushMicrotasks } from "./platform/clock";
import { AppLifecycle } from "./platform/lifecycle";
import { dialog, Navigator, page, type Route } from "./platform/navigator";
import type { HostValue } from "./platform/values";
import {
  CONNECTION_EXPIRED,
  COULD_NOT_OPEN_ON_DESKTOP,
  INVALID_PREVIEW,
  TOO_MANY_PREVIEWS,
} from "./web_preview_desktop";
import {
  _error,
  _WebPreviewScreenState,
  BROWSER_FAILED,
  CHECKING,
  COULD_NOT_OPEN,
  INSTALL_DEPENDENCIES,
  MAX_POLLS,
  NO_LONGER_AVAILABLE,
  NO_PREVIEW,
  NOT_STARTED,
  OPENED,
  POLL_MS,
  RETURN_WHEN_READY,
  SAME_WIFI,
} from "./web_preview_state";

/**
 * The id `shop` passes the safe identifier check and is the path segment in the three request keys
 * below.
 */
const shop = new BuildProject("shop", "Shop", true);
const LIST = "GET projects/shop/previews";
const START = "POST projects/shop/previews";
const LAUNCH = "POST projects/shop/preview/web/browser-session";
/**
 * Meets each condition of `validatedPreviewLink`: port 5173 lies between 1024 and 65535, and the
 * fragment uses both punctuation marks that are allowed. The host has to equal the one in the fake
 * session's address.
 */
const LINK = "http://10.0.2.2:5173/_veloran_browser/launch#k3y_-1";

type Entry = Record<string, unknown>;
/**
 * With no `extra` the target has no `status`, so it counts as neither running nor starting.
 * `extra` is spread last and therefore overrides a default, as `web({ id: null })` does.
 */
const web = (extra: Entry = {}): Entry => ({
  target: "web",
  name: "Web",
  available: true,
  id: "p1",
  ...extra,
});
const targets = (...list: Entry[]): Reply => ({ json: { targets: list } });

let desktop: FakeDesktop;
let navigator: Navigator;
let route: Route<unknown>;
let lifecycle: AppLifecycle;
let opened: HostValue[];
/**
 * Counts the calls of `onPairingRequired`, which should come for 401 and 403 but not for other
 * failures.
 */
let pairingRequired: number;

// Rebuilds all shared state, so stacks, replies and counters do not leak from one test to the
// next. There is no default reply for `LIST`; a test registers one before it starts the screen.
beforeEach(() => {
  desktop = new FakeDesktop();
  navigator = new Navigator();
  route = page(() => null);
  // The route has to be on the stack, because `_open` goes on only while the screen's route is
  // current. The promise is dropped since nothing here waits for the page's result.
  void navigator.push(route);
  lifecycle = new AppLifecycle();
  opened = [];
  pairingRequired = 0;
  // Uses the same channel and method names as the controller's `previewChannel`, and records the
  // arguments so that tests can compare link and host.
  desktop.host.on("veloran/preview", "openBrowser", (args) => {
    opened.push(args);
    return null;
  });
  desktop.on(LAUNCH, { json: { url: LINK } });
});

/** A started screen whose first refresh has settled. */
async function screen(): Promise<_WebPreviewScreenState> {
  const c = new _WebPreviewScreenState({
    session: desktop.session(),
    project: shop,
    navigator,
    route,
    clock: desktop.clock,
    lifecycle,
    // The dialog draws nothing; only its kind and the result it is closed with matter here.
    askRoute: () => dialog<boolean>(() => null),
    onPairingRequired: () => pairingRequired++,
  });
  // `start` does not return the promise of its refresh, so flushing microtasks is what lets the
  // first list arrive before the caller goes on.
  c.start();
  await flushMicrotasks();
  return c;
}

/** Taps "Open in browser" on the selected target and answers the dialog ("dismiss": no result). */
async function open(
  c: _WebPreviewScreenState,
  answer: boolean | "dismiss" = true,
): Promise<{ done: Promise<void> }> {
  // Not awaited here: `_open` waits for the dialog's answer, which is given only a few lines
  // below, so awaiting it now would hang.
  const done = c._open(c._target!);
  await flushMicrotasks();
  const ask = navigator.stack.at(-1)!;
  // Stops the test at once if `_open` returned without asking; otherwise the next line would close
  // the screen's own page.
  expect(ask.kind).toBe("dialog");
  navigator.close(ask, answer === "dismiss" ? undefined : answer);
  // Lets the work after the answer run until it finishes or reaches a poll timer, so callers can
  // inspect the state in between.
  await flushMicrotasks();
  // Wrapped, so that awaiting this helper does not wait for the whole open.
  return { done };
}

/** The requests after the screen's first refresh. */
const later = () => desktop.paths().slice(1);

/** A target that reports `starting` for `polls` more list readings, then the final entry. */
function startingFor(polls: number, final: Entry = web({ status: "running" })) {
  // The counter lives in the closure and drops with each reading. `startingFor(2)` answers
  // starting, starting, then the final entry from there on. Register it after `screen()`, or the
  // first refresh uses up one reading.
  let left = polls;
  return () => (left-- > 0 ? targets(web({ status: "starting" })) : targets(final));
}

describe("refresh", () => {
  it("is busy checking Desktop, then shows the list and the Wi-Fi hint", async () => {
    let seen: [string, boolean] | null = null;
    desktop.on(LIST, () => targets(web()));
    const c = new _WebPreviewScreenState({
      session: desktop.session(),
      project: shop,
      navigator,
      route,
      clock: desktop.clock,
      lifecycle,
      askRoute: () => dialog<boolean>(() => null),
    });
    // Subscribed before `start`, because the refresh notifies synchronously as it begins. `??=`
    // keeps just that first notification, the one that shows the busy state.
    c.subscribe(() => {
      seen ??= [c.statusText, c.busy];
    });
    c.start();
    await flushMicrotasks();
    expect(seen).toEqual([CHECKING, true]);
    expect([c.statusText, c.busy, c._target?.target]).toEqual([SAME_WIFI, false, "web"]);
  });

  // Columns: title, list at the first refresh, list at the second, expected selection, expected
  // status. In the second row `docs` is gone and `a` needs installing, so `b` wins over `c` by
  // order.
  it.each<[string, Entry[], Entry[], string | null, string]>([
    [
      "keeps the selected target",
      [web(), web({ target: "docs" })],
      [web(), web({ target: "docs" })],
      "docs",
      SAME_WIFI,
    ],
    [
      "prefers the first that needs no installing when the selected one is gone",
      [web({ target: "docs" })],
      [web({ target: "a", needsInstall: true }), web({ target: "b" }), web({ target: "c" })],
      "b",
      SAME_WIFI,
    ],
    [
      "takes the first when every target needs installing",
      [],
      [web({ target: "a", needsInstall: true }), web({ target: "b", needsInstall: true })],
      "a",
      INSTALL_DEPENDENCIES,
    ],
    ["selects nothing without targets", [web()], [web({ available: false })], null, NO_PREVIEW],
  ])("%s", async (_, first, second, selected, status) => {
    desktop.on(LIST, targets(...first));
    const c = await screen();
    // Picks the last entry, so the first row really holds `docs` and not the default choice `web`.
    // An empty first list leaves nothing selected.
    const last = c._previews.at(-1);
    if (last) c._select(last);
    desktop.on(LIST, targets(...second));
    await c._refresh();
    // Compares the identifier, since each refresh builds new `_Target` objects even for an
    // unchanged entry.
    expect(c._target?.target ?? null).toBe(selected);
    expect(c.statusText).toBe(status);
  });

  it("keeps the list and the selection when a refresh fails, and says why", async () => {
    desktop.on(LIST, targets(web(), web({ target: "docs" })));
    const c = await screen();
    c._select(c._previews[1]!);
    const [list, target] = [c._previews, c._target];
    desktop.on(LIST, { status: 429 });
    await c._refresh();
    // The request throws before the list or the selection is assigned, so both stay and only the
    // notice changes.
    expect([c._previews, c._target, c.statusText, c.busy]).toEqual([list, target, TOO_MANY_PREVIEWS, false]);
  });

  it.each<[number, number, string]>([
    [401, 1, CONNECTION_EXPIRED],
    [403, 1, CONNECTION_EXPIRED],
    [500, 0, COULD_NOT_OPEN_ON_DESKTOP],
  ])("status %i asks for pairing %i times", async (status, times, message) => {
    desktop.on(LIST, { status });
    const c = await screen();
    // The message is shown in either case; the pairing callback comes on top of it for 401 and
    // 403.
    expect([pairingRequired, c.statusText]).toEqual([times, message]);
  });

  it("choosing a target clears the last notice", async () => {
    desktop.on(LIST, targets(web(), web({ target: "docs" })));
    const c = await screen();
    desktop.on(LIST, { status: 500 });
    await c._refresh();
    // The failed refresh left the old list in place, so its second entry can still be selected.
    c._select(c._previews[1]!);
    expect([c._target?.target, c._notice]).toEqual(["docs", null]);
  });

  // The first two classes show their own message. The text of a `TypeError` is of no use to the
  // person at the phone, so the general message replaces it.
  it.each<[string, unknown, string]>([
    ["a build problem", new BuildProblem("Desktop says no."), "Desktop says no."],
    ["a pairing failure", new PairingException("Could not reach Desktop."), "Could not reach Desktop."],
    ["anything else", new TypeError("x is undefined"), COULD_NOT_OPEN],
  ])("_error of %s", (_, error, message) => {
    expect(_error(error)).toBe(message);
  });
});

describe("open", () => {
  // The last column leaves out the first refresh, so its leading `LIST` is the fresh reading that
  // `_open` takes before it decides whether to start the target.
  it.each<[string, Entry, Record<string, Reply | (() => Reply)>, string[]]>([
    ["opens a running target without starting it", web({ status: "running" }), {}, [LIST, LAUNCH]],
    [
      "only polls a starting target",
      web({ status: "starting" }),
      { [LIST]: startingFor(1) },
      [LIST, LIST, LAUNCH],
    ],
    [
      "only polls an installing target",
      web({ status: "installing" }),
      { [LIST]: startingFor(1) },
      [LIST, LIST, LAUNCH],
    ],
    ...["stopped", "failed", undefined].map((status): [string, Entry, Record<string, Reply>, string[]] => [
      `starts a target with status ${status}`,
      web({ status }),
      { [START]: targets(web({ status: "running" })) },
      [LIST, START, LAUNCH],
    ]),
  ])("%s, then opens the checked link in the browser", async (_, entry, routes, requests) => {
    desktop.on(LIST, targets(entry));
    const c = await screen();
    // Registered after the first refresh, so `startingFor(1)` spends its one starting reply on the
    // fresh reading and gives the running entry to the first poll.
    for (const [path, reply] of Object.entries(routes)) desktop.on(path, reply);
    const { done } = await open(c);
    // One interval is enough for the polling rows; for the others no timer is waiting and the
    // advance changes nothing.
    await desktop.clock.advance(POLL_MS);
    await done;
    expect(later()).toEqual(requests);
    const sent = (path: string) => desktop.sent.filter((r) => `${r.method} ${r.path}` === path);
    // Runs zero times for targets that were already running or starting; the request list above
    // has already proved that no start was sent.
    for (const start of sent(START))
      expect(start.text).toBe('{"target":"web","action":"start","install":false}');
    expect(sent(LAUNCH).map((r) => r.text)).toEqual(['{"previewID":"p1","allowLocalHTTP":true}']);
    expect(opened).toEqual([{ url: LINK, host: "10.0.2.2" }]);
    expect([c.statusText, c.busy]).toEqual([OPENED, false]);
  });

  it("polls every two seconds while the target starts, showing what it prepares", async () => {
    desktop.on(LIST, targets(web({ status: "starting", name: "Storefront" })));
    const c = await screen();
    desktop.on(LIST, startingFor(2));
    const { done } = await open(c);
    expect([later(), c.statusText, c.busy]).toEqual([[LIST], "Preparing Storefront on Desktop…", true]);
    // Pins the interval's edge: nothing is sent at 1999 ms, and the poll goes out at 2000 ms.
    await desktop.clock.advance(POLL_MS - 1);
    expect(later()).toEqual([LIST]);
    await desktop.clock.advance(1);
    expect(later()).toEqual([LIST, LIST]);
    // Two more intervals pass but only one more list request follows, because the second poll
    // reports running and ends the loop.
    await desktop.clock.advance(2 * POLL_MS);
    await done;
    expect(later()).toEqual([LIST, LIST, LIST, LAUNCH]);
    expect(c.statusText).toBe(OPENED);
  });

  it.each<[string, boolean | "dismiss"]>([
    ["Cancel", false],
    ["dismissing the dialog", "dismiss"],
  ])("%s sends nothing", async (_, answer) => {
    desktop.on(LIST, targets(web({ status: "running" })));
    const c = await screen();
    await (await open(c, answer)).done;
    // The status is still the idle hint, because work begins only after a true answer; `_begin`
    // never ran.
    expect([later(), opened, c.statusText, c.busy]).toEqual([[], [], SAME_WIFI, false]);
  });

  it("does nothing when the screen closed while the dialog was up", async () => {
    desktop.on(LIST, targets(web({ status: "running" })));
    const c = await screen();
    const done = c._open(c._target!);
    await flushMicrotasks();
    // The screen goes first and the dialog then answers true, so it is the check for a mounted
    // screen that stops the open, not the answer.
    c.dispose();
    navigator.pop(true);
    await done;
    expect([later(), opened]).toEqual([[], []]);
  });

  it("ignores a second tap while the dialog is up", async () => {
    desktop.on(LIST, targets(web({ status: "running" })));
    const c = await screen();
    const first = c._open(c._target!);
    // Can be awaited at once, because a second call returns immediately while the first is still
    // asking. The screen is not busy yet at this point, so `busy` alone would let it through.
    await c._open(c._target!);
    await flushMicrotasks();
    expect(navigator.stack.filter((r) => r.kind === "dialog")).toHaveLength(1);
    navigator.pop(true);
    await first;
    expect(opened).toHaveLength(1);
  });

  // Columns: title, replies that replace the normal ones, expected message, and the requests sent
  // up to the failure. An identifier of 161 characters is one over the limit. The port message
  // keeps its outer spaces, since trimming only decides whether the text is blank.
  const failures: [string, Record<string, Reply | (() => Reply)>, string, string[]][] = [
    ["the target is gone", { [LIST]: targets(web({ target: "docs" })) }, NO_LONGER_AVAILABLE, [LIST]],
    [
      "the target now needs installing",
      { [LIST]: targets(web({ needsInstall: true })) },
      INSTALL_DEPENDENCIES,
      [LIST],
    ],
    [
      "the start reply lacks it",
      { [START]: targets(web({ target: "docs" })) },
      NO_LONGER_AVAILABLE,
      [LIST, START],
    ],
    [
      "it failed with an error",
      { [START]: targets(web({ status: "failed", error: " Port 5173 is in use. " })) },
      " Port 5173 is in use. ",
      [LIST, START],
    ],
    [
      "it failed without saying why",
      { [START]: targets(web({ status: "failed", error: " " })) },
      NOT_STARTED,
      [LIST, START],
    ],
    [
      "it vanished while starting",
      { [LIST]: startingFor(1, web({ target: "docs" })) },
      NO_LONGER_AVAILABLE,
      [LIST, LIST],
    ],
    [
      "its id is missing",
      { [START]: targets(web({ status: "running", id: null })) },
      INVALID_PREVIEW,
      [LIST, START],
    ],
    [
      "its id is too long",
      { [START]: targets(web({ status: "running", id: "i".repeat(161) })) },
      INVALID_PREVIEW,
      [LIST, START],
    ],
    [
      "the link names another host",
      { [LAUNCH]: { json: { url: LINK.replace("10.0.2.2", "10.0.2.9") } } },
      INVALID_PREVIEW,
      [LIST, START, LAUNCH],
    ],
    ["the reply has no link", { [LAUNCH]: { json: {} } }, INVALID_PREVIEW, [LIST, START, LAUNCH]],
    ["the list says 429", { [LIST]: { status: 429 } }, TOO_MANY_PREVIEWS, [LIST]],
    ["the start says 429", { [START]: { status: 429 } }, TOO_MANY_PREVIEWS, [LIST, START]],
    ["the link request says 429", { [LAUNCH]: { status: 429 } }, TOO_MANY_PREVIEWS, [LIST, START, LAUNCH]],
    [
      "the link request says 409",
      { [LAUNCH]: { status: 409 } },
      "This preview changed on Desktop. Open it again.",
      [LIST, START, LAUNCH],
    ],
    [
      "Desktop cannot be reached",
      { [LIST]: new HostError("unreachable") },
      "Could not reach Desktop. Check your Wi-Fi and try again.",
      [LIST],
    ],
  ];
  it.each(failures)("fails when %s, keeping list and selection", async (_, routes, message, requests) => {
    desktop.on(LIST, targets(web({ status: "stopped" })));
    const c = await screen();
    const [list, target] = [c._previews, c._target];
    // These two replies form a path that would succeed: stopped on the fresh reading, running
    // after the start. Each row then replaces one reply, so the failure comes from that step
    // alone.
    desktop.on(LIST, targets(web({ status: "stopped" })));
    desktop.on(START, targets(web({ status: "running" })));
    for (const [path, reply] of Object.entries(routes)) desktop.on(path, reply);
    const { done } = await open(c);
    // Needed by the row where the target vanishes while starting, which fails on its first poll.
    await desktop.clock.advance(POLL_MS);
    await done;
    expect(later()).toEqual(requests);
    // The readings taken during an open stay in local variables, so even a reply without the
    // target leaves the shown list and selection as they were.
    expect([opened, c.statusText, c.busy, c._previews, c._target]).toEqual([
      [],
      message,
      false,
      list,
      target,
    ]);
  });

  it("says when Android cannot open the browser", async () => {
    // Replaces the recording handler. The error's own text is not shown; the status line gets the
    // fixed browser message.
    desktop.host.on("veloran/preview", "openBrowser", () => {
      throw new HostError("unavailable", "No browser.");
    });
    desktop.on(LIST, targets(web({ status: "running" })));
    const c = await screen();
    await (await open(c)).done;
    expect(c.statusText).toBe(BROWSER_FAILED);
  });

  it.each<[string | undefined, string]>([
    ["Vite is still compiling.", "Vite is still compiling."],
    [undefined, NOT_STARTED],
  ])("gives up after %s polls", async (error, message) => {
    // The target never leaves `starting`, yet an `error` it reports is still preferred to the
    // general message once the polls run out.
    desktop.on(LIST, targets(web({ status: "starting", error })));
    const c = await screen();
    const { done } = await open(c);
    // 150 polls of 2000 ms make 300000 ms, so the loop ends by its count and no timer is left
    // pending.
    await desktop.clock.advance(MAX_POLLS * POLL_MS);
    await done;
    // The fresh reading before the polls, then the polls.
    expect(later()).toEqual(Array(1 + MAX_POLLS).fill(LIST));
    expect([c.statusText, c.busy, desktop.clock.pending]).toEqual([message, false, 0]);
  });

  it("stops at a pause of the app while preparing, and asks to come back", async () => {
    desktop.on(LIST, targets(web({ status: "starting" })));
    const c = await screen();
    const { done } = await open(c);
    // `inactive` must not stop the work; only `paused` does.
    lifecycle.set("inactive");
    expect(c.busy).toBe(true);
    lifecycle.set("paused");
    // Settles without moving the clock, because the pause resolves the pending wait as well as
    // cancelling its timer.
    await done;
    expect([c.statusText, c.busy, desktop.clock.pending]).toEqual([RETURN_WHEN_READY, false, 0]);
    // Desktop would now report a running target, so an open that had wrongly survived the pause
    // would show up as further requests or a browser call.
    desktop.on(LIST, targets(web({ status: "running" })));
    lifecycle.set("resumed");
    await desktop.clock.advance(10 * POLL_MS);
    expect([later(), opened, c.statusText]).toEqual([[LIST], [], RETURN_WHEN_READY]);
  });

  it("a pause while idle leaves the notice alone", async () => {
    desktop.on(LIST, targets(web({ status: "running" })));
    const c = await screen();
    await (await open(c)).done;
    lifecycle.set("paused");
    expect(c.statusText).toBe(OPENED);
  });

  it.each<[string, () => void]>([
    ["another page is on top", () => void navigator.push(page(() => null))],
    ["the app is in the background", () => lifecycle.set("hidden")],
  ])("opens nothing and says nothing when %s by the time the link arrives", async (_, change) => {
    // The change happens inside the launch reply, after the request is sent and before its link is
    // checked. `hidden` is not `paused`, so the generation stays and the foreground check has to
    // stop the browser call.
    desktop.on(LIST, targets(web({ status: "running" })));
    const c = await screen();
    desktop.on(LAUNCH, (_request: SentRequest) => {
      change();
      return { json: { url: LINK } };
    });
    await (await open(c)).done;
    // The early return sets no notice, but the `finally` step still clears the progress, so the
    // screen is not left busy.
    expect([later(), opened, c._notice, c.busy]).toEqual([[LIST, LAUNCH], [], null, false]);
  });

  it("a refresh abandons an open that is polling", async () => {
    desktop.on(LIST, targets(web({ status: "starting" })));
    const c = await screen();
    const { done } = await open(c);
    // Beginning the refresh raises the generation and releases the open's wait; the open then sees
    // that it is outdated and returns.
    await c._refresh();
    await done;
    desktop.on(LIST, targets(web({ status: "running" })));
    await desktop.clock.advance(10 * POLL_MS);
    // One list request belongs to the open and one to the refresh. Ten further intervals add none,
    // and the status is the refresh's.
    expect([later(), opened, c.statusText, desktop.clock.pending]).toEqual([[LIST, LIST], [], SAME_WIFI, 0]);
  });

  it("closing the screen stops the polls and the lifecycle observer", async () => {
    desktop.on(LIST, targets(web({ status: "starting" })));
    const c = await screen();
    const { done } = await open(c);
    c.dispose();
    await done;
    // The observer was removed by `dispose`, so this state change no longer reaches the
    // controller.
    lifecycle.set("paused");
    await desktop.clock.advance(10 * POLL_MS);
    expect([later(), opened, desktop.clock.pending]).toEqual([[LIST], [], 0]);
  });
});
