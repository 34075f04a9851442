/*
 * Checks how the start script words its output and picks a LAN address, using route tables and
 * interface lists written out here, so the results do not depend on the machine's own network. The
 * two route parsers turn command or kernel text into an interface name or null. That name is what
 * lanAddress takes as its route argument, though the tests pass it by hand rather than chaining
 * the calls.
 */
import { describe, expect, it } from "vitest";
import {
  defaultRouteFromBsd,
  defaultRouteFromProc,
  desktopLines,
  EMULATOR_NOTE,
  type Interfaces,
  lanAddress,
} from "./start_network";

describe("desktopLines", () => {
  // The note needs both conditions: LAN off and a line that starts with the API address on
  // 10.0.2.2. The other rows each break one or both and get the prefixed line alone.
  it.each<[string, boolean, string[]]>([
    [
      "Desktop API: https://10.0.2.2:8443/companion/v1",
      false,
      ["  desktop: Desktop API: https://10.0.2.2:8443/companion/v1", EMULATOR_NOTE],
    ],
    ["Fingerprint: ab", false, ["  desktop: Fingerprint: ab"]],
    [
      "Desktop API: https://192.168.1.20:8443/companion/v1",
      true,
      ["  desktop: Desktop API: https://192.168.1.20:8443/companion/v1"],
    ],
  ])("%j (LAN %s)", (line, lan, printed) => {
    expect(desktopLines(line, lan)).toEqual(printed);
  });

  it("says what 10.0.2.2 is and where the dev host takes it", () => {
    expect(EMULATOR_NOTE).toContain("10.0.2.2 is how a phone emulator names this computer");
    expect(EMULATOR_NOTE).toContain("the dev host maps it to 127.0.0.1");
  });
});

describe("the default route", () => {
  // The parser drops the first line unread, so without this header the first route of each case
  // would be lost.
  const header = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT";
  // In the second case docker0 has metric 0 but a non-zero destination, so it is no candidate, and
  // eth0 wins with 100 against 600. Flags 0002 have the lowest bit clear (2 & 1 = 0), so that
  // route counts as down.
  it.each<[string, string[], string | null]>([
    ["the one default route", ["wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0"], "wlan0"],
    [
      "the lowest metric, whatever the order",
      [
        "docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0",
        "eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0",
        "wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0",
      ],
      "eth0",
    ],
    ["none that is up", ["wlan0\t00000000\t0101A8C0\t0002\t0\t0\t600\t00000000\t0\t0\t0"], null],
    ["no default route", ["docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0"], null],
  ])("Linux: %s", (_, lines, expected) => {
    expect(defaultRouteFromProc([header, ...lines].join("\n"))).toBe(expected);
  });

  it("BSD and macOS: the interface line of the route to default", () => {
    const text = "   route to: default\ndestination: default\n    gateway: 192.168.1.1\n  interface: en0\n";
    expect(defaultRouteFromBsd(text)).toBe("en0");
    // Text with no interface line gives null, not an exception.
    expect(defaultRouteFromBsd("route: writing to routing socket: not in table")).toBeNull();
  });
});

describe("lanAddress", () => {
  const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal });
  // A bridge first in interface order, as Docker makes one.
  const interfaces: Interfaces = {
    lo: [v4("127.0.0.1", true)],
    docker0: [v4("172.17.0.1")],
    wlan0: [{ address: "fe80::1", family: "IPv6", internal: false }, v4("192.168.1.20")],
    tun0: [v4("100.64.0.2")],
  };

  // A route is a preference, a choice is binding: tun0 as route falls back to docker0, while tun0
  // as choice gives an error. The error lists usable interfaces in key order, without lo, which is
  // internal.
  it.each<[string, string | null, string | null, ReturnType<typeof lanAddress>]>([
    [
      "the default route's interface before an earlier bridge",
      "wlan0",
      null,
      { name: "wlan0", address: "192.168.1.20" },
    ],
    ["the interface chosen, over the route", "wlan0", "docker0", { name: "docker0", address: "172.17.0.1" }],
    [
      "the first private one when the route's has none",
      "tun0",
      null,
      { name: "docker0", address: "172.17.0.1" },
    ],
    ["the first private one without a route", null, null, { name: "docker0", address: "172.17.0.1" }],
    [
      "a refusal for a chosen interface without one",
      "wlan0",
      "tun0",
      { error: "The interface tun0 has no private IPv4 address. Interfaces with one: docker0, wlan0." },
    ],
    [
      "a refusal for an unknown interface",
      null,
      "eth9",
      { error: "The interface eth9 has no private IPv4 address. Interfaces with one: docker0, wlan0." },
    ],
  ])("takes %s", (_, route, chosen, expected) => {
    expect(lanAddress(interfaces, route, chosen)).toEqual(expected);
  });

  it("says so when no interface has a private address", () => {
    // With nothing usable and nothing chosen, the message names no interfaces.
    expect(lanAddress({ lo: [v4("127.0.0.1", true)] }, null, null)).toEqual({
      error: "No private IPv4 address found on this computer's network interfaces.",
    });
  });
});
