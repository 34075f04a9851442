/*
 * Checks the logic of the agent picker, both its button and its sheet, without rendering either. A
 * fake desktop answers "GET models" and a real navigator holds the sheet's route. The button
 * pushes that route, the sheet loads the models and groups them by source, and a pick closes the
 * route with an object that the button hands on to onChanged. A choice of null means Desktop
 * default, while an undefined result means the sheet was closed without a pick. Several tests
 * settle loads or picks late, to fix what happens when the sheet, the button or its props have
 * changed meanwhile.
 */
import { describe, expect, it, vi } from "vitest";
import {
  _AgentSelector,
  _AgentSheet,
  _agentLabel,
  _groups,
  type AgentPick,
  type BuildAgentSelectorProps,
  LOAD_AGENTS_FAILED,
} from "./build_agent";
import { BuildAgentChoice, BuildApi, COULD_NOT_REACH_DESKTOP } from "./build_api";
import { FakeDesktop } from "./build_api/testing";
import { HostError } from "./platform/channels";
import { flushMicrotasks } from "./platform/clock";
import { Navigator, type Route, sheet } from "./platform/navigator";

/**
 * Two forms of the same data: agent makes the parsed object, model the plain JSON the desktop
 * sends. In both, the id's part before the first slash is what the tests expect as the group's
 * source.
 */
const agent = (id: string, name: string, provider: string) => new BuildAgentChoice(id, name, provider);
const model = (id: string, name: string, provider: string) => ({ id, name, provider });

/**
 * Carries the id of a catalogue entry, so it counts as a choice the desktop still offers.
 */
const CODEX_FAST = agent("codex/gpt-5-mini", "GPT-5 mini", "Codex");
/**
 * Chosen to make grouping matter: the two codex models are not next to each other, two sources
 * share the provider name "ACP", and one id has a second slash.
 */
const CATALOG = [
  model("codex/gpt-5", "GPT-5", "Codex"),
  model("acp/gemini", "Gemini", "ACP"),
  model("codex/gpt-5-mini", "GPT-5 mini", "Codex"),
  model("opencode/anthropic/claude", "Claude", "OpenCode"),
  model("mistral/large", "Large", "ACP"),
];

/**
 * The models are typed unknown so that a test may pass any reply. A later call of on for the same
 * request replaces the reply set here.
 */
function setup(models: unknown = CATALOG) {
  const desktop = new FakeDesktop().on("GET models", { json: { models } });
  const api = new BuildApi(desktop.session());
  const navigator = new Navigator();
  return { desktop, api, navigator };
}

/**
 * Returns a sheet whose catalogue has already loaded. Its route is pushed on the navigator first,
 * so that closing the sheet settles the result promise. The route draws nothing because only the
 * sheet's state is examined.
 */
async function openSheet(
  choice: BuildAgentChoice | null = null,
  models: unknown = CATALOG,
  busy: string[] = [],
): Promise<{ c: _AgentSheet; result: Promise<AgentPick | undefined>; desktop: FakeDesktop }> {
  const { desktop, api, navigator } = setup(models);
  const route = sheet<AgentPick>(() => null);
  const result = navigator.push(route);
  const c = new _AgentSheet(api, choice, new Set(busy), navigator, route as Route<AgentPick>);
  await c._load();
  return { c, result, desktop };
}

describe("the button's texts", () => {
  it.each([
    [null, "Choose agent, Desktop default"],
    [CODEX_FAST, "GPT-5 mini, Codex, Choose agent"],
  ])("labels %o for screen readers", (choice, label) => {
    expect(_agentLabel(choice)).toBe(label);
  });
});

describe("_groups", () => {
  it("groups by source in order of first appearance, keeps the desktop's order inside, and names shared providers by source", () => {
    // Both acp and mistral have "ACP" as their first provider, so each label adds the source in
    // brackets to tell them apart. The id opencode/anthropic/claude goes under opencode, its first
    // part alone.
    const groups = _groups(CATALOG.map((m) => agent(m.id, m.name, m.provider)));
    expect(groups.map((g) => [g.source, g.label, g.agents.map((a) => a.name)])).toEqual([
      ["codex", "Codex", ["GPT-5", "GPT-5 mini"]],
      ["acp", "ACP (acp)", ["Gemini"]],
      ["opencode", "OpenCode", ["Claude"]],
      ["mistral", "ACP (mistral)", ["Large"]],
    ]);
  });

  it("counts only each group's first provider", () => {
    // The second codex model names another provider; the group still goes by its first.
    const groups = _groups([
      agent("codex/a", "A", "Codex"),
      agent("codex/b", "B", "OpenAI"),
      agent("x/c", "C", "OpenAI"),
    ]);
    // OpenAI is the first provider of x only. If the second codex model counted as well, the name
    // would look shared and x would need its source in brackets.
    expect(groups.map((g) => g.label)).toEqual(["Codex", "OpenAI"]);
  });
});

describe("_AgentSheet loading", () => {
  it.each([
    [
      "a desktop without the agents list",
      { status: 404 },
      "This Desktop version cannot list its agents. Use Desktop default or update Desktop.",
    ],
    [
      "a reply without a models array",
      { json: { models: {} } },
      "Desktop could not load its build agents. Try again.",
    ],
    ["a broken connection", new HostError("unreachable"), COULD_NOT_REACH_DESKTOP],
  ])("shows the failure of %s, and Try again loads afresh", async (_, reply, message) => {
    const { desktop, api, navigator } = setup();
    desktop.on("GET models", reply);
    const route = sheet<AgentPick>(() => null);
    void navigator.push(route);
    const c = new _AgentSheet(api, null, new Set(), navigator, route);
    // The load resolves even when the request fails; the failure is found in the catalogue's
    // state, not in a rejected promise.
    await c._load();
    expect(c._catalog).toEqual({ state: "failed", message });
    desktop.on("GET models", { json: { models: CATALOG } });
    const again = c._load();
    // Read before the load is awaited: trying again must replace the failure with the loading
    // state at once, not when the reply arrives.
    expect(c._catalog.state).toBe("loading");
    await again;
    expect(c._allGroups.map((g) => g.source)).toEqual(["codex", "acp", "opencode", "mistral"]);
    // Two requests show that the second load asked the desktop again.
    expect(desktop.paths()).toEqual(["GET models", "GET models"]);
  });

  it("shows its own text for a failure without a message for the person", async () => {
    const { navigator } = setup();
    // A stub with the one method the load needs. It rejects with an ordinary TypeError, whose
    // technical message must not be shown to the person.
    const api = { agents: () => Promise.reject(new TypeError("x is undefined")) } as unknown as BuildApi;
    const c = new _AgentSheet(
      api,
      null,
      new Set(),
      navigator,
      sheet<AgentPick>(() => null),
    );
    await c._load();
    expect(c._catalog).toEqual({ state: "failed", message: LOAD_AGENTS_FAILED });
  });

  it.each([
    ["a list", () => Promise.resolve([CODEX_FAST])],
    ["a failure", () => Promise.reject(new HostError("unreachable"))],
  ])("drops %s that an older load brings after Try again's", async (_, late) => {
    const { navigator } = setup();
    const replies: (() => void)[] = [];
    // Gives a promise that stays open until the test calls the matching entry in replies, so two
    // loads can be answered in either order.
    const agents = (answer: () => Promise<readonly BuildAgentChoice[]>) =>
      new Promise<readonly BuildAgentChoice[]>((resolve, reject) => {
        replies.push(() => void answer().then(resolve, reject));
      });
    const answers = [late, () => Promise.resolve([agent("acp/gemini", "Gemini", "ACP")])];
    // The number of replies is read before the new promise adds its own, so the first load gets
    // answers[0], the late one, and the second gets answers[1].
    const api = { agents: () => agents(answers[replies.length]!) } as unknown as BuildApi;
    const route = sheet<AgentPick>(() => null);
    void navigator.push(route);
    const c = new _AgentSheet(api, null, new Set(), navigator, route);
    const first = c._load();
    const again = c._load();
    // The newer load is answered first and the older one after it. Were the older outcome
    // accepted, the sheet would show codex or a failure in place of acp.
    replies[1]!();
    await again;
    replies[0]!();
    await first;
    expect(c._allGroups.map((g) => g.source)).toEqual(["acp"]);
  });

  it("drops a load that ends after the sheet is gone", async () => {
    const { api, navigator } = setup();
    const route = sheet<AgentPick>(() => null);
    const c = new _AgentSheet(api, null, new Set(), navigator, route);
    const loading = c._load();
    c.dispose();
    await loading;
    // The state from before dispose remains, so the reply that came afterwards was not applied.
    expect(c._catalog.state).toBe("loading");
  });

  it("shows the top level when the open group is no longer listed", async () => {
    const { c, desktop } = await openSheet();
    c._openSource("mistral");
    expect(c._group?.label).toBe("ACP (mistral)");
    // From here the desktop lists a single codex model, so the reload takes away the group that is
    // open.
    desktop.on("GET models", { json: { models: [CODEX_FAST.toJson()] } });
    await c._load();
    expect(c._group).toBeNull();
    expect(c._shownGroups.map((g) => g.label)).toEqual(["Codex"]);
  });
});

describe("_AgentSheet search", () => {
  // Gives every model a source and a provider of its own, so n models make n groups.
  const sources = (n: number) => Array.from({ length: n }, (_, i) => model(`s${i}/m`, "M", `Agent ${i}`));

  // The two sides of the limit: eight entries do without a search field and nine get one.
  it.each([
    [8, false],
    [9, true],
  ])("with %i groups shows the search field: %s", async (n, shown) => {
    const { c } = await openSheet(null, sources(n));
    expect(c._showSearch).toBe(shown);
  });

  it("counts the models of an open group, not the groups", async () => {
    const models = Array.from({ length: 9 }, (_, i) => model(`codex/m${i}`, `M${i}`, "Codex"));
    const { c } = await openSheet(null, models);
    // The nine models form one group, so the top level has a single row and needs no search.
    // Opening the group makes its nine models the list that counts.
    expect(c._showSearch).toBe(false);
    c._openSource("codex");
    expect(c._showSearch).toBe(true);
  });

  it("filters groups by label and models by name and id, trimmed and without case", async () => {
    const { c } = await openSheet();
    // Matches the labels "ACP (acp)" and "ACP (mistral)" once the blanks are trimmed and case is
    // ignored.
    c._setSearch("  acp ");
    expect(c._shownGroups.map((g) => g.source)).toEqual(["acp", "mistral"]);
    c._setSearch("(MISTRAL)");
    expect(c._shownGroups.map((g) => g.source)).toEqual(["mistral"]);
    // Opening a group has to clear the search: "(MISTRAL)" would otherwise go on filtering and
    // hide both codex models.
    c._openSource("codex");
    expect(c._search).toBe("");
    expect(c._shownAgents).toHaveLength(2);
    c._setSearch("MINI");
    expect(c._shownAgents.map((a) => a.id)).toEqual(["codex/gpt-5-mini"]);
    // Name and id are joined by a blank: "gpt-5 codex/gpt-5" holds "5 codex", "gpt-5 mini codex/…" does not.
    c._setSearch("5 CODEX/");
    expect(c._shownAgents.map((a) => a.id)).toEqual(["codex/gpt-5"]);
    c._setSearch("nothing");
    expect(c._shownAgents).toEqual([]);
    // Null leads back to the top level, where the search is cleared again and all four groups
    // return.
    c._openSource(null);
    expect(c._search).toBe("");
    expect(c._shownGroups).toHaveLength(4);
  });
});

describe("_AgentSheet choice", () => {
  it.each([
    ["an offered choice", CODEX_FAST, null],
    [
      "a choice the desktop no longer offers",
      agent("codex/gpt-4", "GPT-4", "Codex"),
      "GPT-4 is no longer available on Desktop. Choose another model or use Desktop default.",
    ],
    ["no choice", null, null],
  ])("with %s says whether it is gone", async (_, choice, text) => {
    const { c } = await openSheet(choice);
    // The notice takes the name from the choice itself, as the catalogue no longer has an entry
    // for codex/gpt-4. With no choice there is nothing that could be gone.
    expect(c._missing).toBe(text);
    c._openSource("codex");
    // Only the top level carries the notice.
    expect(c._missing).toBeNull();
  });

  it.each([
    ["a model", CODEX_FAST, { choice: CODEX_FAST }],
    ["Desktop default", null, { choice: null }],
  ])("picking %s closes the sheet with it", async (_, pick, result) => {
    const { c, result: closed } = await openSheet(CODEX_FAST);
    c._select(pick);
    // The pick is wrapped in an object so that Desktop default, { choice: null }, stays distinct
    // from undefined, which closing gives.
    expect(await closed).toEqual(result);
  });

  it("closing gives no result", async () => {
    const { c, result } = await openSheet(CODEX_FAST);
    c._close();
    expect(await result).toBeUndefined();
  });
});

describe("_AgentSelector._choose", () => {
  // Also returns the props it started with, so that a test can replace them with a copy that
  // differs in one field while the sheet is open.
  function selector(enabled = true) {
    const { api, navigator } = setup();
    const onChanged = vi.fn();
    const props: BuildAgentSelectorProps = { api, choice: null, onChanged, enabled, busyWorkers: new Set() };
    const c = new _AgentSelector(props, navigator);
    return { c, api, navigator, onChanged, props };
  }
  // Finds the route that _choose pushed. The tests close it through the navigator with a result,
  // which takes the place of a tap in the sheet.
  const top = (navigator: Navigator) => navigator.stack.at(-1) as Route<AgentPick>;

  // The last column holds the expected arguments of one call: [null] means called with null,
  // whereas a bare null means not called.
  it.each([
    ["a model", { choice: CODEX_FAST }, [CODEX_FAST]],
    ["Desktop default", { choice: null }, [null]],
    ["nothing (closed)", undefined, null],
  ])("hands on a pick of %s", async (_, pick, calledWith) => {
    const { c, navigator, onChanged } = selector();
    const choosing = c._choose();
    // Checked without awaiting, so the sheet must be on the stack as soon as _choose is called.
    expect(navigator.stack).toHaveLength(1);
    navigator.close(top(navigator), pick);
    await choosing;
    if (calledWith) expect(onChanged.mock.calls).toEqual([calledWith]);
    else expect(onChanged).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the button became disabled",
      (s: ReturnType<typeof selector>) => (s.c.props = { ...s.props, enabled: false }),
    ],
    [
      "the session changed",
      (s: ReturnType<typeof selector>) =>
        (s.c.props = { ...s.props, api: new BuildApi(new FakeDesktop().session()) }),
    ],
    ["the button is gone", (s: ReturnType<typeof selector>) => s.c.dispose()],
  ])("drops a pick made after %s", async (_, change) => {
    const s = selector();
    const choosing = s.c._choose();
    change(s);
    // The result is a valid pick, so only the change made while the sheet was open can be the
    // reason it is dropped.
    s.navigator.close(top(s.navigator), { choice: CODEX_FAST });
    await choosing;
    expect(s.onChanged).not.toHaveBeenCalled();
  });

  it("hands the pick to the newest onChanged", async () => {
    const s = selector();
    const choosing = s.c._choose();
    const newer = vi.fn();
    // The api and the enabled flag stay the same, so the pick remains valid and only the callback
    // differs. It has to be looked up after the sheet closes, not when it opens.
    s.c.props = { ...s.props, onChanged: newer };
    s.navigator.close(top(s.navigator), { choice: CODEX_FAST });
    await choosing;
    expect(newer).toHaveBeenCalledWith(CODEX_FAST);
    expect(s.onChanged).not.toHaveBeenCalled();
  });

  it("opens nothing while disabled, and one sheet for two quick taps", async () => {
    const off = selector(false);
    void off.c._choose();
    expect(off.navigator.stack).toHaveLength(0);
    const on = selector();
    void on.c._choose();
    void on.c._choose();
    // Gives a second sheet the chance to appear in case the second tap's push were merely delayed.
    await flushMicrotasks();
    expect(on.navigator.stack).toHaveLength(1);
  });
});
