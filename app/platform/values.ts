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
      out[k] = encodeWire(v);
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
  for (const [k, v] of Object.entries(value)) out[k] = decodeWire(v);
  return out;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${B64[n >> 18]!}${B64[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${B64[n >> 18]!}${B64[(n >> 12) & 63]!}${B64[(n >> 6) & 63]!}=`;
  }
  return out;
}

const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Strict standard Base64 (padding required); throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new TypeError("Invalid Base64");
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j]!;
      const last = i + 4 === text.length;
      if (c === "=" && last && j >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = B64_INDEX.get(c);
      if (v === undefined) throw new TypeError("Invalid Base64");
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
