// IPv4 addresses as text. The phone talks only to desktops on a private address of the local network, and
// the dev tools pick such an address the same way.
const CANONICAL_OCTET = /^(?:0|[1-9][0-9]{0,2})$/;

/** A dotted address of four parts, each 0 to 255 written canonically (no leading zero, sign or space). */
function octets(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((p) => CANONICAL_OCTET.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** True for a dotted address of four parts, each 0 to 255 written canonically. */
export function isIpv4(text: string): boolean {
  return octets(text) !== null;
}

/** True for a canonically written address in 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isPrivateIpv4(text: string): boolean {
  const o = octets(text);
  if (!o) return false;
  const [a, b] = o as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
