/*
 * Checks that host values survive the trip through JSON and that the Base64 under them is strict.
 * Random values cover the round trip, while fixed rows pin the exact wire text and the inputs that
 * must be refused.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire, fromBase64, type HostValue, toBase64 } from "./values";

/**
 * The special keys are mixed in because random strings would seldom hit the tag, wrapper and
 * prototype cases. Numbers are integers only, since encodeWire throws on NaN and the infinities.
 */
const hostValue: fc.Arbitrary<HostValue> = fc.letrec<{ value: HostValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.string(),
    fc.uint8Array({ maxLength: 40 }),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string(), fc.constantFrom("$b", "$m", "$x", "__proto__")), tie("value"), {
      maxKeys: 4,
    }),
  ),
})).value;

describe("wire values", () => {
  it("survive a JSON round trip, byte arrays and $-keyed maps included", () => {
    fc.assert(
      fc.property(hostValue, (value) => {
        expect(decodeWire(JSON.parse(JSON.stringify(encodeWire(value))))).toEqual(value);
      }),
    );
  });

  it("decode byte arrays as Uint8Array, never as plain objects or number lists", () => {
    const decoded = decodeWire(JSON.parse(JSON.stringify(encodeWire({ bytes: new Uint8Array([0, 255]) }))));
    expect((decoded as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
  });

  it.each<[string, HostValue, string]>([
    ["bytes", new Uint8Array([0, 255]), '{"$b":"AP8="}'],
    ["a map with a $ key", { $b: 1, a: "x" }, '{"$m":{"$b":1,"a":"x"}}'],
    ["a __proto__ key", JSON.parse('{"__proto__":{"a":1},"b":2}'), '{"__proto__":{"a":1},"b":2}'],
    ["a $ key beside __proto__", JSON.parse('{"$x":1,"__proto__":2}'), '{"$m":{"$x":1,"__proto__":2}}'],
  ])("carry %s", (_label, value, json) => {
    // The text is compared as well as the value, because both ends of the bridge depend on it.
    // Bytes 0 and 255 give the six-bit groups 0, 15 and 60, hence "AP8=".
    expect(JSON.stringify(encodeWire(value))).toBe(json);
    const decoded = decodeWire(JSON.parse(json));
    expect(decoded).toEqual(value);
    if (typeof decoded === "object" && decoded !== null) {
      // Catches a "__proto__" key that was assigned instead of defined, which would change the
      // prototype of the decoded map.
      expect(Object.getPrototypeOf(decoded)).toBe(Object.getPrototypeOf(value));
    }
  });

  it.each([[{ $b: 5 }], [{ $q: 1 }], [{ $b: "AA=", x: 1 }]])("refuses the malformed tag %j", (raw) => {
    expect(() => decodeWire(raw)).toThrow(TypeError);
  });
});

describe("Base64", () => {
  it("matches Node's standard encoding and decodes it back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(fromBase64(text)).toEqual(bytes);
      }),
    );
  });

  // The first two fail the length check, as 1 and 3 are not multiples of four. The others have a
  // valid length and fail the pattern.
  it.each(["A", "AAA", "AA=A", "A===", "AA==AA==", "AB*D"])("refuses %j", (text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});
