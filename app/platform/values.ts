// The values that cross a host channel: maps with text keys, lists, text, numbers, byte arrays and null.
export type HostValue =
  null | boolean | number | string | Uint8Array | HostValue[] | { [key: string]: HostValue };
export type HostMap = { [key: string]: HostValue };

export function isHostMap(value: unknown): value is HostMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

// JSON cannot carry byte arrays, so the bridge tags them; a map that itself uses a "$" key is wrapped so
// that it can never be mistaken for a tag.
export function encodeWire(value: HostValue): unknown {
  if (value instanceof Uint8Array) return { $b: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (isHostMap(value)) {
    const out: Record<string, unknown> = {};
    let tagged = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith("$")) tagged = true;
      put(out, k, encodeWire(v));
    }
    return tagged ? { $m: out } : out;
  }
  if (typeof value === "number" && !Number.isFinite(value)) throw new TypeError("Host values must be finite");
  return value;
}

export function decodeWire(value: unknown): HostValue {
  if (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    typeof value === "string"
  ) {
    return value;
  }
  if (Array.isArray(value)) return value.map(decodeWire);
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 1) {
      const [k, v] = entries[0]!;
      if (k === "$b" && typeof v === "string") return fromBase64(v);
      if (k === "$m" && typeof v === "object" && v !== null && !Array.isArray(v)) return decodeMap(v);
    }
    for (const [k] of entries) if (k.startsWith("$")) throw new TypeError(`Malformed host value key ${k}`);
    return decodeMap(value as object);
  }
  throw new TypeError("Malformed host value");
}

function decodeMap(value: object): HostMap {
  const out: HostMap = {};
  for (const [k, v] of Object.entries(value)) put(out, k, decodeWire(v));
  return out;
}

/** Sets an own member, also "__proto__", which an assignment would take as the prototype instead. */
function put(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

const B64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
// Bytes to a "binary string" in slices, so no call gets an argument per byte.
const SLICE = 0x8000;

// Native codecs where the platform has them: the browser's Uint8Array Base64 methods, Node's Buffer.
// The fallback loops in script, which is many times slower on the megabytes of an image.
type NativeBytes = Uint8Array & { toBase64?: () => string };
const NativeUint8Array = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
const NodeBuffer = (
  globalThis as {
    Buffer?: {
      from(b: ArrayBufferLike, offset: number, length: number): { toString(e: "base64"): string };
      from(text: string, e: "base64"): Uint8Array;
    };
  }
).Buffer;

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBytes).toBase64;
  if (typeof native === "function") return native.call(bytes);
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  let binary = "";
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

/** Strict standard Base64 (padding required); throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  // The platform decoders forgive white space and missing padding; this does not.
  if (text.length % 4 !== 0 || !B64_TEXT.test(text)) throw new TypeError("Invalid Base64");
  try {
    if (NativeUint8Array.fromBase64) return NativeUint8Array.fromBase64(text);
    if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, "base64"));
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    throw new TypeError("Invalid Base64");
  }
}
