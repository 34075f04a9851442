// The runner on an in-memory session store: a sound one passes every case of the session methods, and each
// fault fails the cases written for it, so a host cannot pass by the runner looking away.
import { describe, expect, it } from "vitest";
import { HostError } from "../channels";
import { FakeHost } from "../fake_host";
import type { HostValue } from "../values";
import {
  type ContractFile,
  type ContractHost,
  contractFiles,
  type PickedFile,
  runContractCase,
} from "./runner";

type Fault = "none" | "forgetIf forgets any text" | "save keeps the first text" | "save is logged";

function sessionHost(fault: Fault): ContractHost {
  let stored: string | null = null;
  const log: string[] = [];
  const text = (args: unknown): string => {
    const session = (args as { session?: unknown } | null)?.session;
    if (typeof session !== "string") throw new HostError("invalid", null);
    return session;
  };
  const fake = new FakeHost()
    .on("veloran/companion", "save", (args) => {
      const session = text(args);
      if (fault !== "save keeps the first text" || stored === null) stored = session;
      log.push(fault === "save is logged" ? `saved ${session}` : `saved ${session.length} characters`);
      return null;
    })
    .on("veloran/companion", "restore", () => stored)
    .on("veloran/companion", "forget", () => {
      stored = null;
      return null;
    })
    .on("veloran/companion", "forgetIf", (args) => {
      if (fault === "forgetIf forgets any text" || text(args) === stored) stored = null;
      return null;
    });
  return {
    transport: fake,
    channels: ["veloran/companion"],
    logs: async () => log,
    // What is stored in memory here outlives the host.
    restart: async () => {},
    reset: async () => {
      stored = null;
    },
  };
}

const sessionFiles = contractFiles().filter(
  (f) => f.channel === "veloran/companion" && f.method !== "request",
);

async function failingCases(host: ContractHost, files: ContractFile[]): Promise<string[]> {
  const failed: string[] = [];
  for (const file of files) {
    for (const kase of file.cases) {
      await runContractCase(file, kase, host).catch(() => failed.push(`${file.method}: ${kase.name}`));
    }
  }
  return failed;
}

function failing(fault: Fault): Promise<string[]> {
  return failingCases(sessionHost(fault), sessionFiles);
}

type CameraFault =
  | "none"
  | "the record is written once the photo is back"
  | "an open camera answers null"
  | "a closed camera's record stays";

/**
 * A camera host shaped as a phone's: the record of a capture is written before the camera opens, and the
 * camera app lives on when the host ends; its result reaches whichever host runs when it closes.
 */
function cameraHost(fault: CameraFault): ContractHost {
  const invalid = () => new HostError("invalid", null);
  const records = new Map<string, { draftKey: string; file: string; open: boolean }>();
  const files = new Map<string, Uint8Array>();
  let next: PickedFile[] | null | "open" = null;
  let camera: { batch: string; draftKey: string; file: string } | null = null;
  let batches = 0;
  const key = (args: HostValue): string => {
    const draftKey = (args as { draftKey?: unknown } | null)?.draftKey;
    if (typeof draftKey !== "string" || draftKey === "") throw invalid();
    return draftKey;
  };
  const keep = (batch: string, draftKey: string, file: string, photo: PickedFile) => {
    files.set(file, photo.bytes);
    records.set(batch, { draftKey, file, open: false });
    return { batch, files: [file] };
  };
  const fake = new FakeHost()
    .on("veloran/build-images", "capture", (args) => {
      const draftKey = key(args);
      const batch = `b${++batches}`;
      const file = `batches/${batch}/0/photo.jpg`;
      const pick = next;
      if (pick === "open") {
        camera = { batch, draftKey, file };
        if (fault !== "the record is written once the photo is back") {
          records.set(batch, { draftKey, file, open: true });
        }
        return new Promise<never>(() => {});
      }
      return pick?.[0] ? keep(batch, draftKey, file, pick[0]) : null;
    })
    .on("veloran/build-images", "recoverCapture", (args) => {
      const draftKey = key(args);
      for (const [batch, record] of records) {
        if (record.draftKey !== draftKey) continue;
        if (record.open) {
          if (fault === "an open camera answers null") return null;
          throw new HostError("pending", null);
        }
        return { batch, files: [record.file] };
      }
      return null;
    })
    .on("veloran/build-images", "release", (args) => {
      const batch = (args as { batch?: unknown } | null)?.batch;
      if (typeof batch !== "string") throw invalid();
      const record = records.get(batch);
      if (record) files.delete(record.file);
      records.delete(batch);
      return null;
    });
  const transport = Object.assign(Object.create(fake) as FakeHost, {
    readFile: async (_channel: string, path: string) => {
      const bytes = files.get(path);
      if (!bytes) throw new HostError("notFound", null);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
  });
  return {
    transport,
    channels: ["veloran/build-images"],
    features: ["camera outlives the host"],
    pick: (picked) => {
      next = picked;
    },
    finishCamera: async (picked) => {
      const open = camera;
      camera = null;
      if (!open) return;
      const record = records.get(open.batch);
      if (!record) return;
      if (picked?.[0]) keep(open.batch, open.draftKey, open.file, picked[0]);
      else if (fault !== "a closed camera's record stays") records.delete(open.batch);
    },
    // Records and files are what it stores; the camera app is not its own.
    restart: async () => {},
    reset: async () => {
      records.clear();
      files.clear();
      camera = null;
      next = null;
    },
  };
}

const cameraFiles = contractFiles().filter(
  (f) => f.channel === "veloran/build-images" && ["capture", "recoverCapture"].includes(f.method),
);

type DiscoveryFault =
  | "none"
  | "a desktop from an earlier list comes back"
  | "a cancelled stream goes on"
  | "a found desktop twice";

/**
 * A discovery host shaped as a phone's: it starts from an empty list and learns of the desktops one at a
 * time, the last announced first, sending the list after each.
 */
function discoveryHost(fault: DiscoveryFault): ContractHost {
  let announced: HostValue[] = [];
  const listeners = new Set<{ known: HostValue[]; emit: (list: HostValue[]) => void }>();
  const same = (a: HostValue, b: HostValue) => JSON.stringify(a) === JSON.stringify(b);
  let ever: HostValue[] = [];
  const catchUp = (l: { known: HostValue[]; emit: (list: HostValue[]) => void }) => {
    if (fault === "a desktop from an earlier list comes back") {
      l.emit([...l.known, ...ever.filter((e) => !l.known.some((k) => same(e, k)))]);
    }
    for (const gone of l.known.filter((k) => !announced.some((a) => same(a, k)))) {
      l.known = l.known.filter((k) => k !== gone);
      l.emit([...l.known]);
    }
    for (const found of [...announced].reverse().filter((a) => !l.known.some((k) => same(a, k)))) {
      l.known = [...l.known, found];
      l.emit(fault === "a found desktop twice" ? [...l.known, found] : [...l.known]);
    }
  };
  const transport = new FakeHost();
  transport.listen = (channel, _args, onEvent, onError) => {
    if (channel !== "veloran/discovery") {
      queueMicrotask(() => onError(new HostError("notImplemented", null)));
      return () => {};
    }
    const l = { known: [] as HostValue[], emit: onEvent };
    listeners.add(l);
    queueMicrotask(() => {
      l.emit([]);
      catchUp(l);
    });
    return () => {
      if (fault !== "a cancelled stream goes on") listeners.delete(l);
    };
  };
  return {
    transport,
    channels: ["veloran/discovery"],
    features: ["announced as written"],
    vars: { announceHost: "192.168.1.20" },
    announce: async (desktops) => {
      announced = desktops;
      ever = [...ever, ...desktops.filter((d) => !ever.some((e) => same(d, e)))];
      for (const l of listeners) catchUp(l);
    },
    reset: async () => {
      announced = [];
      ever = [];
      listeners.clear();
    },
  };
}

const discoveryFiles = contractFiles().filter((f) => f.channel === "veloran/discovery");

describe("the contract runner", () => {
  it("finds every case file with at least one case", () => {
    const methods = contractFiles().map((f) => `${f.channel} ${f.method}`);
    expect(methods).toEqual(
      expect.arrayContaining([
        "veloran/companion request",
        "veloran/companion save",
        "veloran/companion restore",
        "veloran/companion forget",
        "veloran/companion forgetIf",
        "veloran/discovery listen",
        "veloran/build-images choose",
        "veloran/build-images capture",
        "veloran/build-images recoverCapture",
        "veloran/build-images release",
        "veloran/preview openBrowser",
      ]),
    );
    for (const file of contractFiles()) expect(file.cases.length).toBeGreaterThan(0);
  });

  it.each<[Fault, string[]]>([
    ["none", []],
    [
      "forgetIf forgets any text",
      [
        "forgetIf: another text leaves the stored one",
        "forgetIf: a text that differs by a final space leaves the stored one",
        "forgetIf: a session that is not text is refused and the stored one stays",
      ],
    ],
    ["save keeps the first text", ["save: a second save replaces the first"]],
    ["save is logged", ["save: the session text and its token never reach the log"]],
  ])("a session store with the fault %j fails %j", async (fault, cases) => {
    expect(await failing(fault)).toEqual(cases);
  });

  const pendingCase =
    "recoverCapture: a camera still open when the host ends is pending, and its photo comes back once it closes";
  it.each<[CameraFault, string[]]>([
    ["none", []],
    ["the record is written once the photo is back", [pendingCase]],
    ["an open camera answers null", [pendingCase]],
    [
      "a closed camera's record stays",
      ["recoverCapture: a camera closed without a photo while the host was away leaves nothing"],
    ],
  ])("a camera host with the fault %j fails %j", async (fault, cases) => {
    expect(await failingCases(cameraHost(fault), cameraFiles)).toEqual(cases);
  });

  it.each<[DiscoveryFault, string[]]>([
    // Built up one desktop at a time, in its own order, it passes.
    ["none", []],
    [
      "a desktop from an earlier list comes back",
      [
        "listen: each change gives the new list whole, an empty one included",
        "listen: a cancelled stream gets no further list",
      ],
    ],
    ["a cancelled stream goes on", ["listen: a cancelled stream gets no further list"]],
    [
      "a found desktop twice",
      [
        "listen: listening gives the current desktops, in any order",
        "listen: each change gives the new list whole, an empty one included",
        "listen: a cancelled stream gets no further list",
        "listen: members whose names start with $ come through as announced",
      ],
    ],
  ])("a discovery host with the fault %j fails %j", async (fault, cases) => {
    expect(await failingCases(discoveryHost(fault), discoveryFiles)).toEqual(cases);
  });
});
