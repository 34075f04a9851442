/*
 * Checks how the web preview talks to Desktop, from the request up to the link handed to the
 * browser. `_request` sends and judges the reply as a whole, `_targets` builds on it and filters
 * the list, `_Target` reads one entry's loosely typed fields, and `validatedPreviewLink` compares
 * a link with the host that `_sessionHost` takes from the session. The cases run against a fake
 * desktop that records what was sent, so they can also prove that nothing was sent. Malformed
 * replies and links all end in the same INVALID_PREVIEW message, while a bad entry inside a good
 * list is merely left out.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { BuildHttpProblem, BuildProblem, BuildProject } from "./build_api";
import { FakeDesktop, failure } from "./build_api/testing";
import { PairingException } from "./pairing";
import { utf8Encode } from "./platform/utf8";
import {
  _request,
  _sessionHost,
  _Target,
  _targets,
  CONNECTION_EXPIRED,
  COULD_NOT_OPEN_ON_DESKTOP,
  INVALID_PREVIEW,
  PREVIEW_CHANGED,
  TOO_MANY_PREVIEWS,
  UPDATE_DESKTOP,
  validatedPreviewLink,
} from "./web_preview_desktop";

/**
 * Its id passes the identifier check, so requests for it do go out, to paths below
 * `projects/shop/`.
 */
const shop = new BuildProject("shop", "Shop", true);
let desktop: FakeDesktop;

// A new fake for each test: registered replies and the record of sent requests would otherwise
// carry over and spoil the checks on `sent`.
beforeEach(() => {
  desktop = new FakeDesktop();
});

describe("_request", () => {
  it("sends below the project's path and gives the reply's object", async () => {
    desktop.on("POST projects/shop/previews", { json: { targets: [] } });
    const reply = await _request(desktop.session(), shop, "POST", "previews", { target: "web" });
    expect(reply).toEqual({ targets: [] });
    // The path is compared without a leading slash, and the body as exact JSON text.
    expect(desktop.sent.map((r) => [r.method, r.path, r.text])).toEqual([
      ["POST", "projects/shop/previews", '{"target":"web"}'],
    ]);
  });

  // Several statuses share a message, so the status is kept on the error for callers that must
  // tell them apart, such as 401 and 403, after which pairing is required again.
  it.each<[number, string]>([
    [401, CONNECTION_EXPIRED],
    [403, CONNECTION_EXPIRED],
    [404, UPDATE_DESKTOP],
    [409, PREVIEW_CHANGED],
    [410, PREVIEW_CHANGED],
    [429, TOO_MANY_PREVIEWS],
    [400, COULD_NOT_OPEN_ON_DESKTOP],
    [500, COULD_NOT_OPEN_ON_DESKTOP],
    // Only 200 carries a preview; another success is as unexpected as a failure.
    [201, COULD_NOT_OPEN_ON_DESKTOP],
    [204, COULD_NOT_OPEN_ON_DESKTOP],
  ])("maps status %i to its message, keeping the status", async (status, message) => {
    // Every row sends a body that would be valid with 200, so the status alone causes the refusal.
    desktop.on("GET projects/shop/previews", { status, json: { targets: [] } });
    const error = await failure(_request(desktop.session(), shop, "GET", "previews"));
    expect(error).toBeInstanceOf(BuildHttpProblem);
    expect(error.message).toBe(message);
    expect((error as BuildHttpProblem).status).toBe(status);
  });

  // A list and null are the treacherous rows: both parse as JSON and `typeof` calls both "object",
  // so a check by `typeof` alone would let them through. In the last row the byte 0xff, which
  // UTF-8 never uses, stands between the two braces.
  it.each<[string, Uint8Array]>([
    ["a list", utf8Encode("[]")],
    ["a text", utf8Encode('"ok"')],
    ["null", utf8Encode("null")],
    ["broken JSON", utf8Encode("{")],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
  ])("refuses a 200 reply holding %s", async (_, bytes) => {
    desktop.on("GET projects/shop/previews", { bytes });
    const error = await failure(_request(desktop.session(), shop, "GET", "previews"));
    expect(error).toBeInstanceOf(BuildProblem);
    expect(error.message).toBe(INVALID_PREVIEW);
  });

  // The id becomes part of the request path, where a slash, ".." or "?" would lead to another
  // address. 129 characters is too long.
  it.each(["", "a.b", "a/b", "..", "a".repeat(129), "shop?x=1"])(
    "sends nothing for the project id %j",
    async (id) => {
      const error = await failure(
        _request(desktop.session(), new BuildProject(id, "X", true), "GET", "previews"),
      );
      expect(error.message).toBe(INVALID_PREVIEW);
      // The empty record shows that the id is checked before the request and not after a failed
      // one.
      expect(desktop.sent).toEqual([]);
    },
  );

  // The session is made for 1000 ms and the clock moves exactly that far, so the end itself
  // already counts as expired. The PairingException must arrive unchanged and not be turned into a
  // BuildProblem, since callers tell the two apart by type.
  it("passes the session's own failures on", async () => {
    const session = desktop.session(1000);
    await desktop.clock.advance(1000);
    const error = await failure(_request(session, shop, "GET", "previews"));
    expect(error).toBeInstanceOf(PairingException);
    expect(desktop.sent).toEqual([]);
  });
});

describe("_targets", () => {
  // Of the twelve entries three survive. The others fail on availability, on the identifier
  // (empty, 129 characters, a dot, a number) or because they are no plain object. A bad entry is
  // skipped without failing the reply, and 128 characters is the longest identifier kept.
  it("lists the available targets with safe identifiers, in the desktop's order", async () => {
    desktop.on("GET projects/shop/previews", {
      json: {
        targets: [
          { target: "web", name: "Web", available: true },
          { target: "off", available: false },
          { target: "text-true", available: "true" },
          { target: "", available: true },
          { target: "a".repeat(129), available: true },
          { target: "a.b", available: true },
          { target: 7, available: true },
          "web",
          null,
          [{ target: "nested", available: true }],
          { target: "a".repeat(128), available: true },
          { target: "docs_site-2", available: true, needsInstall: true },
        ],
      },
    });
    const list = await _targets(desktop.session(), shop);
    expect(list.map((t) => t.target)).toEqual(["web", "a".repeat(128), "docs_site-2"]);
    expect(desktop.paths()).toEqual(["GET projects/shop/previews"]);
  });

  // The optional third argument decides the method: with a body the same path gets a POST, without
  // one a GET. Both replies are read alike, as a list of targets.
  it("starts with a POST when given a body", async () => {
    desktop.on("POST projects/shop/previews", { json: { targets: [{ target: "web", available: true }] } });
    const list = await _targets(desktop.session(), shop, { target: "web", action: "start", install: false });
    expect(list).toHaveLength(1);
    expect(desktop.sent[0]?.text).toBe('{"target":"web","action":"start","install":false}');
  });

  // Unlike a bad entry, a missing or wrong list refuses the whole reply, so it can't pass for a
  // desktop without previews. The text "web" is included because it has a length and can be
  // iterated like a list.
  it.each([{}, { targets: null }, { targets: { web: {} } }, { targets: "web" }])(
    "refuses a reply %j without a list",
    async (json) => {
      desktop.on("GET projects/shop/previews", { json });
      expect((await failure(_targets(desktop.session(), shop))).message).toBe(INVALID_PREVIEW);
    },
  );
});

describe("_Target", () => {
  // A name that is blank or not text gives way to the target's identifier. Any other name is kept
  // as sent, so " Web " keeps its spaces.
  it.each<[unknown, string]>([
    ["Web app", "Web app"],
    [" Web ", " Web "],
    ["   ", "web"],
    ["", "web"],
    [null, "web"],
    [3, "web"],
  ])("name %j reads as %j", (name, shown) => {
    // The cast only satisfies the compiler; null and 3 reach the constructor as they are, as they
    // could from parsed JSON.
    expect(new _Target({ target: "web", name: name as string }).name).toBe(shown);
  });

  // Statuses are matched exactly, so "Running" counts as neither. "installing" counts as starting,
  // and a failed or missing status leaves both flags false.
  it.each<[unknown, boolean, boolean]>([
    ["running", true, false],
    ["starting", false, true],
    ["installing", false, true],
    ["failed", false, false],
    ["Running", false, false],
    [undefined, false, false],
  ])("status %j: running %s, starting %s", (status, running, starting) => {
    const target = new _Target({ target: "web", status: status as string });
    expect([target.running, target.starting]).toEqual([running, starting]);
  });

  // An id that is too long becomes null and is not cut, as a shortened id would name something
  // else. The emoji row has 320 as its `length` but 160 characters, so counting with `length`
  // would wrongly drop it.
  it.each<[unknown, string | null]>([
    ["p-1", "p-1"],
    ["x".repeat(160), "x".repeat(160)],
    // Characters, not UTF-16 units: 160 emoji are 320 units.
    ["😀".repeat(160), "😀".repeat(160)],
    ["x".repeat(161), null],
    ["", null],
    [12, null],
  ])("id %j reads as %j", (id, read) => {
    expect(new _Target({ target: "web", id: id as string }).id).toBe(read);
  });

  // 1 and "true" are both truthy, so a plain truth test would accept them.
  it("counts only the JSON value true as available or needing installation", () => {
    const loose = new _Target({ target: "web", available: 1, needsInstall: "true" });
    expect([loose.available, loose.needsInstall]).toEqual([false, false]);
    const strict = new _Target({ target: "web", available: true, needsInstall: true });
    expect([strict.available, strict.needsInstall]).toEqual([true, true]);
  });
});

describe("validatedPreviewLink", () => {
  const host = "10.0.2.2";
  // Contains both "_" and "-", the two characters besides letters and digits that a fragment may
  // hold.
  const good = "http://10.0.2.2:5173/_veloran_browser/launch#k3y_-Fragment";

  // These rows sit on the limits: the lowest port 1024, the highest 65535 and the longest fragment
  // of 160 characters.
  it.each([
    good,
    "http://10.0.2.2:1024/_veloran_browser/launch#a",
    "http://10.0.2.2:65535/_veloran_browser/launch#a",
    `http://10.0.2.2:8080/_veloran_browser/launch#${"f".repeat(160)}`,
  ])("accepts %s", (url) => {
    expect(validatedPreviewLink(url, host)).toBe(url);
  });

  it.each<[string, unknown]>([
    ["another host", "http://10.0.2.3:5173/_veloran_browser/launch#abc"],
    ["the host written another way", "http://10.0.2.02:5173/_veloran_browser/launch#abc"],
    ["https", "https://10.0.2.2:5173/_veloran_browser/launch#abc"],
    ["an upper-case scheme", "HTTP://10.0.2.2:5173/_veloran_browser/launch#abc"],
    ["port 80", "http://10.0.2.2:80/_veloran_browser/launch#abc"],
    ["port 1023", "http://10.0.2.2:1023/_veloran_browser/launch#abc"],
    ["port 65536", "http://10.0.2.2:65536/_veloran_browser/launch#abc"],
    ["a port with a leading zero", "http://10.0.2.2:05173/_veloran_browser/launch#abc"],
    ["a signed port", "http://10.0.2.2:+5173/_veloran_browser/launch#abc"],
    ["no port", "http://10.0.2.2/_veloran_browser/launch#abc"],
    ["an empty port", "http://10.0.2.2:/_veloran_browser/launch#abc"],
    ["user information", "http://me@10.0.2.2:5173/_veloran_browser/launch#abc"],
    ["a query", "http://10.0.2.2:5173/_veloran_browser/launch?x=1#abc"],
    ["an empty query", "http://10.0.2.2:5173/_veloran_browser/launch?#abc"],
    ["another path", "http://10.0.2.2:5173/_veloran_browser/open#abc"],
    ["a trailing slash", "http://10.0.2.2:5173/_veloran_browser/launch/#abc"],
    ["a dot segment", "http://10.0.2.2:5173/x/../_veloran_browser/launch#abc"],
    ["an escaped path", "http://10.0.2.2:5173/_veloran_browser/%6Caunch#abc"],
    ["an empty fragment", "http://10.0.2.2:5173/_veloran_browser/launch#"],
    ["no fragment", "http://10.0.2.2:5173/_veloran_browser/launch"],
    ["a fragment of 161", `http://10.0.2.2:5173/_veloran_browser/launch#${"f".repeat(161)}`],
    ["a fragment with a dot", "http://10.0.2.2:5173/_veloran_browser/launch#a.b"],
    ["a fragment with an escape", "http://10.0.2.2:5173/_veloran_browser/launch#a%2F"],
    ["a backslash", "http://10.0.2.2:5173\\_veloran_browser/launch#abc"],
    ["space around it", ` ${good}`],
    ["not text", 5173],
    ["null", null],
  ])("refuses %s", (_, url) => {
    // Stays undefined if nothing is thrown, and the first expectation below then fails, so an
    // accepted link can't slip through.
    let error: unknown;
    try {
      validatedPreviewLink(url, host);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BuildProblem);
    expect((error as Error).message).toBe(INVALID_PREVIEW);
  });

  // The link is one that passes with the right host, so the empty host alone causes the refusal.
  it("refuses every link when the session has no host", () => {
    expect(() => validatedPreviewLink(good, "")).toThrow(INVALID_PREVIEW);
  });

  // Generates ports and fragments, then compares the function's verdict with a second, separately
  // written rule.
  it("accepts only the exact rebuilt form, whatever the text", () => {
    // Short texts made of characters that carry meaning in a URL, such as "/", "#", "?", "@" and
    // "%", to upset the boundaries between its parts.
    const piece = fc.stringMatching(/^[A-Za-z0-9:/#?@._%+-]{0,12}$/);
    // The numbers from 0 to 70000 cross both port limits. The second form puts a zero in front, so
    // 5173 becomes "05173", which must be refused although its value is in range.
    const port = fc.oneof(
      fc.integer({ min: 0, max: 70_000 }).map(String),
      fc.integer({ min: 0, max: 70_000 }).map((n) => `0${n}`),
      piece,
    );
    // Lengths run from 0 to 162, which takes in the refused empty fragment and both sides of the
    // limit of 160.
    const fragment = fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{0,162}$/), piece);
    fc.assert(
      fc.property(port, fragment, (a, b) => {
        const url = `http://10.0.2.2:${a}/_veloran_browser/launch#${b}`;
        let accepted = true;
        try {
          validatedPreviewLink(url, host);
        } catch {
          accepted = false;
        }
        // The pattern admits 1000 to 99999 without a leading zero, and the comparisons narrow that
        // to 1024 to 65535. "1023" passes the pattern and fails the comparison; "05173" already
        // fails the pattern.
        const canonical =
          /^[1-9][0-9]{3,4}$/.test(a) &&
          Number(a) >= 1024 &&
          Number(a) <= 65535 &&
          /^[A-Za-z0-9_-]{1,160}$/.test(b);
        // Checks both directions: a good link that is refused fails the test just as a bad one
        // that is accepted.
        expect(accepted).toBe(canonical);
      }),
    );
  });

  // Links are compared with this host as text, so it has to keep the spelling of the session's
  // address.
  it("takes the host from the session's address as written", () => {
    expect(_sessionHost(desktop.session())).toBe("10.0.2.2");
  });
});
