/*
 * Runs the pairing checks on addresses, names, fingerprints and paths as plain tables, then the
 * code that takes such values: parsing a session, sending a pinned request and restoring a stored
 * session. A FakeHost stands behind the host transport: tests script its reply per channel and
 * method, then read its recorded calls to see what was sent or that nothing was. Time comes from a
 * FakeClock, so expiry is judged against fixed UTC instants. The transport is shared module state,
 * so the suites that set it install a fresh host before each test and put null back afterwards.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  _hex,
  _parse,
  _request,
  _safePath,
  _validBase,
  _validName,
  COULD_NOT_REACH,
  PAIRING_EXPIRED,
  PairingException,
  PairingService,
  VERIFICATION_CHANGED,
} from "./pairing";
import { HostError, setHostTransport } from "./platform/channels";
import { FakeClock } from "./platform/clock";
import { FakeHost } from "./platform/fake_host";

/**
 * Passes _validBase as it stands, so a test that spoils one other input fails for that input
 * alone.
 */
const BASE = "https://10.0.0.5:8443/companion/v1";
const PIN = "a".repeat(64);
const COMPANION = "veloran/companion";

describe("_validBase", () => {
  it.each([
    [BASE, true],
    ["https://172.16.0.1:8443/companion/v1", true],
    ["https://172.31.255.255:1/companion/v1", true],
    ["https://192.168.1.20:65535/companion/v1", true],
    ["HTTPS://10.0.0.5:8443/companion/v1", true],
    ["https://10.0.0.05:8443/companion/v1", false],
    ["https://172.32.0.1:8443/companion/v1", false],
    ["https://172.15.0.1:8443/companion/v1", false],
    ["https://192.169.0.1:8443/companion/v1", false],
    ["https://8.8.8.8:8443/companion/v1", false],
    ["https://desktop.local:8443/companion/v1", false],
    ["https://[fd00::1]:8443/companion/v1", false],
    ["https://0x0a.0.0.1:8443/companion/v1", false],
    ["https://10.1:8443/companion/v1", false],
    ["https://10.0.0.256:8443/companion/v1", false],
    ["https://+10.0.0.5:8443/companion/v1", false],
    ["http://10.0.0.5:8443/companion/v1", false],
    ["https://10.0.0.5/companion/v1", false],
    ["https://10.0.0.5:/companion/v1", false],
    ["https://10.0.0.5:443/companion/v1", false],
    ["https://10.0.0.5:0/companion/v1", false],
    ["https://10.0.0.5:65536/companion/v1", false],
    ["https://10.0.0.5:08443/companion/v1", false],
    ["https://10.0.0.5:8443/companion/v1/", false],
    ["https://10.0.0.5:8443/companion/v2", false],
    ["https://10.0.0.5:8443/companion/./v1", false],
    ["https://10.0.0.5:8443/companion/v1?x=1", false],
    ["https://10.0.0.5:8443/companion/v1#x", false],
    ["https://user@10.0.0.5:8443/companion/v1", false],
    ["https://10.0.0.5:8443\\companion/v1", false],
    ["https://10.0.0.5:8443/companion%2Fv1", false],
    [" https://10.0.0.5:8443/companion/v1", false],
  ])("%s → %s", (text, expected) => {
    expect(_validBase(text)).toBe(expected);
  });

  it("never accepts a host that is not a canonically written private IPv4 address", () => {
    // Goes past 255 and mixes in short random text, so both near misses and plain nonsense turn up
    // as octets.
    const octet = fc.oneof(fc.integer({ min: 0, max: 300 }).map(String), fc.string({ maxLength: 4 }));
    const host = fc.oneof(
      fc.tuple(octet, octet, octet, octet).map((p) => p.join(".")),
      fc.domain(),
      fc.string({ maxLength: 20 }),
      fc.ipV6().map((a) => `[${a}]`),
    );
    fc.assert(
      fc.property(host, fc.integer({ min: 1, max: 65535 }), (h, port) => {
        const accepted = _validBase(`https://${h}:${port}/companion/v1`);
        // The property speaks only about accepted hosts. That good addresses are accepted at all
        // is shown by the table above.
        if (!accepted) return;
        const parts = h.split(".");
        expect(parts).toHaveLength(4);
        // The round trip through Number catches other spellings of a number: "05" comes back as
        // "5", "0x0a" as "10" and an empty part as "0", so none of them equals its source.
        for (const p of parts) expect(String(Number(p))).toBe(p);
        const [a, b] = parts.map(Number) as [number, number];
        expect(a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("_hex and _validName", () => {
  // The length counts hex characters, not bytes: "ab" 32 times is 64. Capitals are refused, and so
  // is empty text even when the asked length is 0.
  it.each([
    ["ab".repeat(32), 64, true],
    ["AB".repeat(32), 64, false],
    ["ab".repeat(31), 64, false],
    ["g".repeat(64), 64, false],
    ["", 0, false],
  ])("_hex(%j, %i) → %s", (text, length, expected) => {
    expect(_hex(text, length)).toBe(expected);
  });

  // The length limit lies just after 128 "é", which is 256 bytes in UTF-8; one more letter is
  // refused. Tab, U+007F and U+0085 are control characters and fail, while the no-break space
  // U+00A0 is allowed inside a name.
  it.each([
    ["Studio Mac", true],
    ["   ", false],
    ["", false],
    ["é".repeat(128), true],
    [`${"é".repeat(128)}a`, false],
    ["Mac\tmini", false],
    ["Mac\u0085", false],
    ["Mac\u007f", false],
    ["Mac\u00a0Pro", true],
  ])("_validName(%j) → %s", (text, expected) => {
    expect(_validName(text)).toBe(expected);
  });
});

describe("relative paths", () => {
  it.each([
    ["projects/abc/previews", true],
    ["pairing/requests", true],
    ["builds?projectId=abc&limit=5", true],
    ["/pairing/requests", false],
    ["pairing//requests", false],
    ["pairing/requests/", false],
    ["pairing/./requests", false],
    ["pairing/../requests", false],
    ["pairing/%2e%2e/requests", false],
    ["pairing/a%2Fb", false],
    ["pairing/a%5cb", false],
    ["pairing/a\\b", false],
    ["pairing/requests#x", false],
    ["https:pairing", false],
    ["//10.0.0.6/x", false],
    ["", false],
  ])("%j → %s", (path, expected) => {
    expect(_safePath(path)).toBe(expected);
  });
});

/**
 * Builds a record that parses under the clocks used here. Overrides are spread last and so win; an
 * undefined override replaces the default value, which is how the "no expiry" row removes it.
 */
function session(overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    name: "Studio Mac",
    url: BASE,
    certificateSHA256: PIN,
    token: "t".repeat(43),
    expiresAt: "2026-12-20T12:00:00Z",
    pairingRequestID: "x",
    extra: { kept: true },
    ...overrides,
  };
}

describe("_parse", () => {
  // Date.UTC counts months from 0, so 11 is December. The default session expires exactly 24 hours
  // after this instant.
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 12));

  it("reads a valid session and ignores further members", () => {
    const s = _parse(session(), clock);
    expect([s.name, s.url, s.certificateSHA256, s.token]).toEqual(["Studio Mac", BASE, PIN, "t".repeat(43)]);
    // The expiry comes back as epoch milliseconds, not as the ISO text it was read from.
    expect(s.expiresAt).toBe(Date.UTC(2026, 11, 20, 12));
  });

  // "Dec 20 2026" is a form JavaScript engines commonly parse, so the format itself has to be
  // checked. The far date is one millisecond beyond the largest Date. The last row is both expired
  // and badly named, and fixes the precedence: a malformed session is reported as changed, not as
  // expired.
  it.each([
    ["version 2", { version: 2 }],
    ["version as text", { version: "1" }],
    ["blank name", { name: " " }],
    ["public url", { url: "https://8.8.8.8:8443/companion/v1" }],
    ["uppercase fingerprint", { certificateSHA256: "A".repeat(64) }],
    ["short token", { token: "t".repeat(31) }],
    ["token with a dot", { token: `${"t".repeat(40)}.` }],
    ["no expiry", { expiresAt: undefined }],
    ["null expiry", { expiresAt: null }],
    ["loose date", { expiresAt: "Dec 20 2026" }],
    ["expiry past the date range", { expiresAt: "+275760-09-13T00:00:00.001Z" }],
    ["expired and a bad name", { name: "", expiresAt: "2020-01-01T00:00:00Z" }],
  ])("%s → the verification changed", (_label, overrides) => {
    expect(() => _parse(session(overrides), clock)).toThrow(new PairingException(VERIFICATION_CHANGED));
  });

  // The first row equals the clock's time to the second, so a session is already expired at its
  // expiry instant, not just after it.
  it.each(["2026-12-19T12:00:00Z", "2026-12-19T11:00:00Z"])("expiry %s → pairing expired", (expiresAt) => {
    expect(() => _parse(session({ expiresAt }), clock)).toThrow(new PairingException(PAIRING_EXPIRED));
  });
});

describe("pinned requests", () => {
  let host: FakeHost;
  beforeEach(() => {
    host = new FakeHost();
    setHostTransport(host);
  });
  afterEach(() => setHostTransport(null));

  it("hands the host the address, pin, method, token and the UTF-8 JSON body", async () => {
    // A 404 still resolves: the status is left to the caller and does not become an exception. The
    // "é" takes two bytes, so the reply has to be decoded as UTF-8.
    host.on(COMPANION, "request", () => ({ status: 404, bytes: new TextEncoder().encode('{"a":"é"}') }));
    const reply = await _request(BASE, PIN, "POST", "pairing/requests", { b: "ü" }, "tok");
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ a: "é" });
    const args = host.calls[0]!.args as Record<string, unknown>;
    // Comparing the whole object also fixes the nulls sent for contentType and headers, and that
    // the body crosses as bytes rather than text.
    expect(args).toEqual({
      url: `${BASE}/pairing/requests`,
      pin: PIN,
      method: "POST",
      token: "tok",
      contentType: null,
      headers: null,
      body: new TextEncoder().encode('{"b":"ü"}'),
    });
  });

  it.each([
    ["a bad base", "http://10.0.0.5:8443/companion/v1", PIN, "x"],
    ["a bad pin", BASE, "A".repeat(64), "x"],
    ["a bad path", BASE, PIN, "../x"],
  ])("refuses %s without calling the host", async (_label, base, pin, path) => {
    await expect(_request(base, pin, "GET", path, null)).rejects.toThrow(VERIFICATION_CHANGED);
    // The error alone could also come from a bad reply; the empty call list proves the refusal
    // happened before sending.
    expect(host.calls).toHaveLength(0);
  });

  // Two kinds of failure are kept apart. A rejection shows the host's own message, or
  // COULD_NOT_REACH when that is absent or empty; a reply that arrives in the wrong shape gives
  // VERIFICATION_CHANGED.
  it.each([
    [
      "the host's message",
      () => Promise.reject(new HostError("pin", "Pinned certificate mismatch")),
      "Pinned certificate mismatch",
    ],
    ["the fallback", () => Promise.reject(new HostError("timeout")), COULD_NOT_REACH],
    ["the fallback for an empty message", () => Promise.reject(new HostError("io", "")), COULD_NOT_REACH],
    ["a null reply", () => null, VERIFICATION_CHANGED],
    ["a fractional status", () => ({ status: 200.5, bytes: new Uint8Array() }), VERIFICATION_CHANGED],
    ["bytes as numbers", () => ({ status: 200, bytes: [1, 2] }), VERIFICATION_CHANGED],
  ])("a host failure gives %s", async (_label, reply, message) => {
    host.on(COMPANION, "request", reply as () => null);
    await expect(_request(BASE, PIN, "GET", "projects", null)).rejects.toThrow(new PairingException(message));
  });

  it("a reply's json getter fails on malformed UTF-8", async () => {
    host.on(COMPANION, "request", () => ({ status: 200, bytes: new Uint8Array([0x7b, 0xff, 0x7d]) }));
    // The request itself resolves, because the body is decoded only when json is read. 0xff can
    // never occur in UTF-8.
    const reply = await _request(BASE, PIN, "GET", "projects", null);
    expect(() => reply.json).toThrow();
  });

  it("an expired session sends nothing", async () => {
    // One second before expiry the first request goes out. Advancing 1000 ms lands exactly on
    // 12:00:00, so the second is refused and the host's count stays at one.
    const clock = new FakeClock(Date.UTC(2026, 11, 20, 11, 59, 59));
    const s = _parse(session(), clock);
    host.on(COMPANION, "request", () => ({ status: 200, bytes: new Uint8Array() }));
    await s.request("GET", "projects");
    await clock.advance(1000);
    await expect(s.request("GET", "projects")).rejects.toThrow(PAIRING_EXPIRED);
    expect(host.calls).toHaveLength(1);
    expect((host.calls[0]!.args as { token: string }).token).toBe("t".repeat(43));
  });
});

describe("PairingService.restore", () => {
  let host: FakeHost;
  beforeEach(() => {
    host = new FakeHost();
    setHostTransport(host);
    host.on(COMPANION, "forgetIf", () => null);
  });
  afterEach(() => setHostTransport(null));
  const service = () => new PairingService(new FakeClock(Date.UTC(2026, 11, 19, 12)));

  it("returns none when nothing is stored, without forgetting anything", async () => {
    host.on(COMPANION, "restore", () => null);
    await expect(service().restore()).resolves.toBeNull();
    // An empty store must not be treated like an unusable session, which does get forgotten.
    expect(host.callsTo(COMPANION, "forgetIf")).toHaveLength(0);
  });

  it("returns the stored session", async () => {
    host.on(COMPANION, "restore", () => JSON.stringify(session()));
    expect((await service().restore())?.name).toBe("Studio Mac");
  });

  it.each([
    ["version 2", JSON.stringify(session({ version: 2 }))],
    ["an expired session", JSON.stringify(session({ expiresAt: "2026-12-01T00:00:00Z" }))],
    ["broken JSON", '{"version":1,'],
    ["a JSON list", "[1]"],
  ])("forgets %s with exactly the stored text", async (_label, text) => {
    host.on(COMPANION, "restore", () => text);
    await expect(service().restore()).resolves.toBeNull();
    // The text goes back exactly as stored rather than rebuilt from a parsed session, which the
    // broken JSON row could not supply.
    expect(host.callsTo(COMPANION, "forgetIf").map((c) => c.args)).toEqual([{ session: text }]);
  });

  // A failed read surfaces as the HostError instead of null, so the caller can tell it from having
  // no session.
  it("passes a failure of the host's restore to the caller", async () => {
    host.on(COMPANION, "restore", () => Promise.reject(new HostError("io")));
    await expect(service().restore()).rejects.toBeInstanceOf(HostError);
  });
});
