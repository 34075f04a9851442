/*
 * Tests the build platform chooser without rendering it, by driving its two controllers directly
 * and reading their fields. The button's controller is built over a fake desktop, or over an api
 * whose replies the test holds back, and a real Navigator on which a test closes the pushed sheet
 * by hand. The sheet's controller gets a plain loader function instead, so each load's result and
 * timing are chosen by the test. Many cases turn on order: a project changes, a retry starts or a
 * controller is disposed while an answer or a pick is still outstanding, and the late result must
 * leave no trace.
 */
import { describe, expect, it, vi } from "vitest";
import { BuildApi, BuildProblem, BuildProject, BuildTarget, BuildTargetCatalog } from "./build_api";
import { FakeDesktop } from "./build_api/testing";
import {
  _StackSelector,
  _StackSheet,
  _stackNames,
  _stackText,
  type BuildStackSelectorProps,
  CHOOSE_VERSIONS,
  LOAD_PLATFORMS_FAILED,
  NONE_AVAILABLE,
  PROJECT_CHANGED_REOPEN,
  REMOVE_UNAVAILABLE,
  SELECT_ONE,
  type StackPick,
  UNAVAILABLE,
  UP_TO_LIMIT,
} from "./build_stacks";
import { flushMicrotasks } from "./platform/clock";
import { Navigator, type Route, sheet } from "./platform/navigator";

/**
 * The name falls back to the id, and a target is available unless the case says otherwise.
 */
const target = (id: string, name = id, available = true, directory = "") =>
  new BuildTarget(id, name, directory, available);
const WEB = target("web", "Web");
const IOS = target("ios", "iOS");
const ANDROID = target("android", "Android");
const PROJECT = new BuildProject("p1", "Shop", false);

/**
 * A promise that the test settles from outside, which lets it decide which of several overlapping
 * loads ends first. The `!` is needed because the compiler cannot see that the executor assigns
 * both functions before the constructor returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the button's text", () => {
  // Android is named "Android phone" here but "Android" in the ANDROID constant, so the case that
  // chooses ANDROID shows that the catalog's name wins over the chosen target's own.
  const catalog = new BuildTargetCatalog([WEB, IOS, target("android", "Android phone")], ["web", "ios"]);
  it.each([
    ["the defaults by name", null, catalog, "Build for Web, iOS"],
    [
      "a default the catalog does not list, by id",
      null,
      new BuildTargetCatalog([], ["web", "tv"]),
      "Build for web, tv",
    ],
    [
      "chosen platforms by their names in the catalog",
      [ANDROID, WEB],
      catalog,
      "Build for Android phone, Web",
    ],
    [
      "a chosen platform the catalog does not list, by its own name",
      [target("tv", "TV")],
      catalog,
      "Build for TV",
    ],
    ["the defaults before any catalog", null, null, "Build for"],
    ["a choice before any catalog", [IOS], null, "Build for iOS"],
  ])("names %s", (_, targets, cat, text) => {
    // Both helpers run together, as in the button: ids or targets become names, then names become
    // the label.
    expect(_stackText(_stackNames(targets, cat))).toBe(text);
  });
});

describe("_StackSelector", () => {
  const CATALOG = { selectedTargets: ["web"], targets: [WEB.toJson(), IOS.toJson()] };

  // Builds a button controller for project p1 with spies for both callbacks. `base` is returned so
  // that a test can pass `_update` the same props with a single one changed.
  function selector(props: Partial<BuildStackSelectorProps> = {}) {
    const desktop = new FakeDesktop().on("GET projects/p1/build-targets", { json: CATALOG });
    const navigator = new Navigator();
    const onCatalog = vi.fn();
    const onChanged = vi.fn();
    const base: BuildStackSelectorProps = {
      api: new BuildApi(desktop.session()),
      project: PROJECT,
      targets: null,
      onChanged,
      onCatalog,
      catalog: null,
      enabled: true,
      ...props,
    };
    // The constructor loads nothing; a test calls `_start`, `_load` or `_choose` itself.
    const c = new _StackSelector(base, navigator);
    return { c, desktop, navigator, onCatalog, onChanged, base };
  }

  /** An api whose catalog reads wait until the test ends them. */
  function heldApi() {
    // Reads are kept in the order they were asked for, with the project id of each, so a test can
    // answer the first one after a second has begun.
    const reads: { projectId: string; reply: ReturnType<typeof deferred<BuildTargetCatalog>> }[] = [];
    const api = {
      targets: (projectId: string) => {
        const reply = deferred<BuildTargetCatalog>();
        reads.push({ projectId, reply });
        return reply.promise;
      },
    } as unknown as BuildApi;
    return { api, reads };
  }

  it("loads the catalog when shown, passes it on, and reads afresh once a load has ended", async () => {
    const { c, desktop, onCatalog } = selector();
    c._start();
    // A second load while the first is in flight shares it.
    const shared = c._load();
    const catalog = await shared;
    expect(catalog.selectedTargets).toEqual(["web"]);
    expect(c._loaded).toBe(catalog);
    expect(onCatalog.mock.calls).toEqual([[catalog]]);
    expect(desktop.paths()).toEqual(["GET projects/p1/build-targets"]);
    // The first load cleared `_loading` when it ended, so this call sends a second request instead
    // of returning the old promise.
    await c._load();
    expect(desktop.paths()).toHaveLength(2);
  });

  it("keeps its last catalog when a load fails, and lets the caller see the failure", async () => {
    const { c, desktop, onCatalog } = selector();
    const first = await c._load();
    // From here the same path answers 503. The rejected load must clear `_loading`, or the next
    // try would get the same failed promise again, and it must leave `_loaded` and the callback
    // count as the first load left them.
    desktop.on("GET projects/p1/build-targets", { status: 503 });
    await expect(c._load()).rejects.toBeInstanceOf(BuildProblem);
    expect(c._loaded).toBe(first);
    expect(c._loading).toBeNull();
    expect(onCatalog).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "another project",
      (p: BuildStackSelectorProps) => ({ ...p, project: new BuildProject("p2", "Blog", true) }),
    ],
    ["another client", (p: BuildStackSelectorProps) => ({ ...p, api: heldApi().api })],
  ])("for %s drops the old load and loads again", async (_, change) => {
    const held = heldApi();
    const { c, onCatalog, base } = selector({ api: held.api });
    c._start();
    const next = change(base);
    // The second case brings an api of its own whose reads are out of reach here, so only the
    // dropping of the old answer is checked for it. The first case keeps the api, and its new read
    // can be answered below.
    const nextHeld = next.api === held.api ? held : null;
    c._update(next);
    expect(c._generation).toBe(1);
    // The p1 read belongs to generation 0 while the controller is at 1, so its catalog must reach
    // neither `_loaded` nor `onCatalog`.
    held.reads[0]!.reply.resolve(new BuildTargetCatalog([WEB], ["web"]));
    await flushMicrotasks();
    expect(c._loaded).toBeNull();
    expect(onCatalog).not.toHaveBeenCalled();
    if (nextHeld) {
      expect(held.reads.map((r) => r.projectId)).toEqual(["p1", "p2"]);
      const fresh = new BuildTargetCatalog([IOS], ["ios"]);
      held.reads[1]!.reply.resolve(fresh);
      await flushMicrotasks();
      expect(c._loaded).toBe(fresh);
      expect(onCatalog.mock.calls).toEqual([[fresh]]);
    }
  });

  it("reloads nothing when rebuilt with the same client and project id", async () => {
    const held = heldApi();
    const { c, base } = selector({ api: held.api });
    c._start();
    // The project object, its name and the chosen targets all differ, but only the api's identity
    // and the project's id count, so there is still one read.
    c._update({ ...base, project: new BuildProject("p1", "Shop renamed", true), targets: [WEB] });
    expect(held.reads).toHaveLength(1);
    expect(c._generation).toBe(0);
  });

  // The sheet on top of the stack, typed by what it closes with.
  const top = (navigator: Navigator) => navigator.stack.at(-1) as Route<StackPick>;

  it.each([
    ["platforms", { targets: [IOS] }, [[[IOS]]]],
    ["Desktop defaults", { targets: null }, [[null]]],
    ["nothing (cancelled)", undefined, []],
  ])("hands on an applied choice of %s", async (_, pick, calls) => {
    const { c, navigator, onChanged } = selector({ targets: [WEB] });
    // Not awaited yet: `_choose` stays pending until its sheet is closed on the next line.
    const choosing = c._choose();
    navigator.close(top(navigator), pick);
    await choosing;
    expect(onChanged.mock.calls).toEqual(calls);
  });

  it.each([
    [
      "the button became disabled",
      (s: ReturnType<typeof selector>) => s.c._update({ ...s.base, enabled: false }),
    ],
    [
      "the project changed",
      (s: ReturnType<typeof selector>) =>
        s.c._update({ ...s.base, project: new BuildProject("p2", "Blog", false) }),
    ],
    ["the button is gone", (s: ReturnType<typeof selector>) => s.c.dispose()],
  ])("drops a choice applied after %s", async (_, change) => {
    const s = selector();
    const choosing = s.c._choose();
    change(s);
    // The pick itself is valid. Each case fails a different check after the await: `enabled` is
    // false, the generation has moved from 0 to 1, or the controller is no longer mounted.
    s.navigator.close(top(s.navigator), { targets: [IOS] });
    await choosing;
    expect(s.onChanged).not.toHaveBeenCalled();
  });

  it("gives the sheet a loader that fails once the project changed", async () => {
    const s = selector();
    void s.c._choose();
    // Calls the route's builder and takes the loader from the props of the element it returns, so
    // nothing has to be rendered.
    const loader = (top(s.navigator).build(top(s.navigator)) as { props: { loader: () => Promise<unknown> } })
      .props.loader;
    await expect(loader()).resolves.toBeInstanceOf(BuildTargetCatalog);
    s.c._update({ ...s.base, project: new BuildProject("p2", "Blog", false) });
    await expect(loader()).rejects.toThrow(new BuildProblem(PROJECT_CHANGED_REOPEN));
  });

  it("opens nothing while disabled, and one sheet for two quick taps", () => {
    const off = selector({ enabled: false });
    void off.c._choose();
    expect(off.navigator.stack).toHaveLength(0);
    const on = selector();
    // The first call sets its flag before it waits for the sheet, so the second returns at once
    // even though neither was awaited.
    void on.c._choose();
    void on.c._choose();
    expect(on.navigator.stack).toHaveLength(1);
  });
});

describe("_StackSheet", () => {
  // Opens a sheet whose first load has already ended. The route is really pushed, because `result`
  // settles only when the controller closes it.
  async function open(catalog: BuildTargetCatalog | Error, targets: readonly BuildTarget[] | null = null) {
    const navigator = new Navigator();
    const route = sheet<StackPick>(() => null);
    const result = navigator.push(route);
    // The loader reads this variable at each call, so `reply(...)` changes what the next load
    // brings.
    let reply = catalog;
    const loader = () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));
    const c = new _StackSheet(loader, targets, navigator, route);
    await c._load();
    return {
      c,
      result,
      reply: (next: BuildTargetCatalog | Error) => {
        reply = next;
      },
    };
  }
  const many = (n: number) => Array.from({ length: n }, (_, i) => target(`t${i}`, `T${i}`));

  it.each([
    [
      "a problem for the person",
      new BuildProblem("Desktop could not list this project’s stacks."),
      "Desktop could not list this project’s stacks.",
    ],
    ["any other failure", new TypeError("boom"), LOAD_PLATFORMS_FAILED],
  ])("shows %s, and Try again loads afresh", async (_, failure, message) => {
    const { c, reply } = await open(failure);
    expect([c._catalog, c._error]).toEqual([null, message]);
    reply(new BuildTargetCatalog([WEB], ["web"]));
    // The old error is cleared before the load first waits, so the line below sees both fields
    // null while the new answer is pending.
    const again = c._load();
    expect([c._catalog, c._error]).toEqual([null, null]);
    await again;
    expect(c._targets).toEqual([WEB]);
  });

  it.each([
    ["a catalog", new BuildTargetCatalog([IOS], ["ios"])],
    ["a failure", new BuildProblem("Desktop could not list this project’s stacks.")],
  ])("drops %s that an older load brings after Try again's, and anything once closed", async (_, late) => {
    const navigator = new Navigator();
    const route = sheet<StackPick>(() => null);
    void navigator.push(route);
    const replies: ReturnType<typeof deferred<BuildTargetCatalog>>[] = [];
    const loader = () => {
      const reply = deferred<BuildTargetCatalog>();
      replies.push(reply);
      return reply.promise;
    };
    const c = new _StackSheet(loader, null, navigator, route);
    const first = c._load();
    const again = c._load();
    // The second load answers first and the first one afterwards. Only the second is current, so
    // Web must stay, whether the late answer is a catalog or an error.
    replies[1]!.resolve(new BuildTargetCatalog([WEB], ["web"]));
    await again;
    if (late instanceof Error) replies[0]!.reject(late);
    else replies[0]!.resolve(late);
    await first;
    expect([c._targets, c._error]).toEqual([[WEB], null]);

    // Starting this load cleared Web, and the answer comes after dispose, so both fields stay
    // null.
    const closing = c._load();
    c.dispose();
    if (late instanceof Error) replies[2]!.reject(late);
    else replies[2]!.resolve(late);
    await closing;
    expect([c._catalog, c._error]).toEqual([null, null]);
  });

  it("with a desktop that shares only its defaults, applies them, and a choice only after Use Desktop defaults", async () => {
    const defaultsOnly = new BuildTargetCatalog([], ["web", "ios"]);
    const fresh = await open(defaultsOnly);
    expect(fresh.c._intro).toBe(
      "Desktop shares its default platforms (web, ios). Update Veloran Desktop to choose individual platforms.",
    );
    expect([fresh.c._canApply, fresh.c._hint]).toEqual([true, null]);
    fresh.c._apply();
    expect(await fresh.result).toEqual({ targets: null });

    // An explicit Web cannot be checked against an empty list, so it blocks Apply. Going back to
    // the defaults lifts that, since those need no list.
    const chosen = await open(defaultsOnly, [WEB]);
    expect(chosen.c._canApply).toBe(false);
    chosen.c._useDefaults();
    expect(chosen.c._canApply).toBe(true);
  });

  it("with neither platforms nor defaults, says so and cannot apply", async () => {
    const { c, result } = await open(new BuildTargetCatalog([], []));
    expect([c._intro, c._hint, c._canApply, c._defaultsOnly]).toEqual([NONE_AVAILABLE, null, false, false]);
    // Must close nothing. Had it closed the sheet, the result would be a pick and not the
    // undefined that Cancel gives.
    c._apply();
    c._cancel();
    expect(await result).toBeUndefined();
  });

  it("at 24 platforms holds every other available one back and still applies", async () => {
    const targets = many(26);
    // t0 to t23 are chosen, which leaves t24 and t25 unchecked and locked. Removing t3 makes 23,
    // and t25 opens again.
    const { c } = await open(new BuildTargetCatalog(targets, ["t0"]), targets.slice(0, 24));
    expect(c._hint).toBe(UP_TO_LIMIT);
    expect(c._canApply).toBe(true);
    expect(targets.map((t) => c._canChange(t))).toEqual([...Array(24).fill(true), false, false]);
    c._toggle(c._chosen, "t3", false);
    expect([c._hint, c._canChange(targets[25]!)]).toEqual([null, true]);
  });

  it("starts the first change from the defaults, and with nothing checked asks for one", async () => {
    const { c } = await open(new BuildTargetCatalog([WEB, IOS], ["web", "ios"]));
    expect([c._intro, c._hint]).toEqual([CHOOSE_VERSIONS, null]);
    // With no edit yet, `_chosen` is the defaults web and ios, so taking web away leaves an
    // explicit set of ios alone.
    c._toggle(c._chosen, "web", false);
    expect([...c._edited!]).toEqual(["ios"]);
    c._toggle(c._chosen, "ios", false);
    expect([c._hint, c._canApply]).toEqual([SELECT_ONE, false]);
  });

  it("keeps an unavailable and a no longer shared choice checked until they are removed", async () => {
    const tv = target("tv", "Living room TV");
    // The catalog's iOS is unavailable although the IOS passed as chosen is available: the
    // catalog's flag decides. The TV is missing from the catalog altogether, so its name can only
    // come from the chosen target.
    const { c } = await open(new BuildTargetCatalog([WEB, target("ios", "iOS", false)], ["web"]), [
      IOS,
      tv,
      WEB,
    ]);
    expect([...c._chosen]).toEqual(["ios", "tv", "web"]);
    expect(c._subtitle(c._targets[1]!)).toBe(UNAVAILABLE);
    expect(c._canChange(c._targets[1]!)).toBe(true);
    expect(c._missing).toEqual([{ id: "tv", name: "Living room TV" }]);
    expect([c._hint, c._canApply]).toEqual([REMOVE_UNAVAILABLE, false]);
    c._toggle(c._chosen, "ios", false);
    // A platform the desktop no longer lists is not available either.
    expect([c._hint, c._canApply]).toEqual([REMOVE_UNAVAILABLE, false]);
    c._toggle(c._chosen, "tv", false);
    expect([c._missing, c._hint, c._canApply]).toEqual([[], null, true]);
  });

  it("tells namesakes apart by directory, else by id", async () => {
    // Two targets are called Web: the first shows its directory, and the second, which was given
    // none, shows its id. The single iOS needs no subtitle.
    const web = [target("web", "Web", true, "apps/web"), target("web2", "Web"), IOS];
    const { c } = await open(new BuildTargetCatalog(web, ["ios"]));
    expect(web.map((t) => c._subtitle(t))).toEqual(["apps/web", "web2", null]);
  });

  it("applies the checked platforms in the catalog's order", async () => {
    // An empty list is an explicit choice of nothing, unlike null, so the default web does not
    // start out checked.
    const { c, result } = await open(new BuildTargetCatalog([WEB, IOS, ANDROID], ["web"]), []);
    // Checked as android, web, ios, and ios is then removed. The result is Web before Android, the
    // order of the catalog and not of the clicks.
    for (const id of ["android", "web", "ios"]) c._toggle(c._chosen, id, true);
    c._toggle(c._chosen, "ios", false);
    c._apply();
    expect(await result).toEqual({ targets: [WEB, ANDROID] });
  });
});
