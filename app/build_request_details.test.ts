/*
 * Checks how a build's request is read from the phone's draft store and turned into what the
 * control shows. The first group hands `requestContent` a run and a read state directly, with no
 * store involved. The second drives `_BuildRequestDetailsState` over a real `DraftStore` in a
 * temporary folder, so that record keys and damaged files go through the storage code itself. Both
 * groups share the constants for a running, an empty and a failed read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BuildRun } from "./build_api";
import {
  _BuildRequestDetailsState,
  IMAGE_ONLY,
  NO_PROMPT,
  type RequestRead,
  requestContent,
} from "./build_request_details";
import { _file } from "./draft_storage_io";
import { BuildDraft, DraftStore } from "./draft_store";
import { flushMicrotasks } from "./platform/clock";
import { NodeFiles } from "./platform/files_node";
import { image } from "./testing/draft_store_cases";

const roots: string[] = [];
// The folders are removed after the last test; `force` accepts one that is already gone, and the
// retries help where a file is still held for a moment.
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true, maxRetries: 5 })));
});

/**
 * Each call makes its own folder, so tests can reuse the key "k" and the build "b1" without seeing
 * one another's records.
 */
async function store() {
  const root = await mkdtemp(join(tmpdir(), "request-"));
  roots.push(root);
  const files = new NodeFiles(root);
  return { files, drafts: new DraftStore(files) };
}

/**
 * Goes through `fromJson`, so the attachment names are wrapped as objects here and come out as
 * plain names in the expected `fileNames`.
 */
const desktopRun = (instructions: string, attachments: string[] = []) =>
  BuildRun.fromJson({
    id: "b1",
    projectId: "p1",
    status: "running",
    instructions,
    attachments: attachments.map((filename) => ({ filename })),
  });

const shot = image("shot.jpg");
const running: RequestRead = { state: "running" };
/**
 * A read that worked and found nothing, which is not the same as `failed`: the filenames note
 * appears for this one alone.
 */
const none: RequestRead = { state: "ended", record: null };
const failed: RequestRead = { state: "failed" };
const ended = (text: string, images = [shot]): RequestRead => ({
  state: "ended",
  record: new BuildDraft({ text, images }),
});

describe("what the control shows", () => {
  // The columns after the label are the run, the read, then the expected text, whether it is the
  // prompt, the number of images, the file names and the filenames note.
  it.each([
    [
      "sent from this phone",
      desktopRun("desktop text", ["a.jpg"]),
      ended("Add a cart"),
      "Add a cart",
      true,
      1,
      [],
      false,
    ],
    [
      "a record with images only",
      desktopRun("desktop text", ["a.jpg"]),
      ended(""),
      IMAGE_ONLY,
      false,
      1,
      [],
      false,
    ],
    [
      "started on Desktop",
      desktopRun("Fix login", ["a.jpg", "b.jpg"]),
      none,
      "Fix login",
      true,
      0,
      ["a.jpg", "b.jpg"],
      true,
    ],
    ["no record and no instructions", desktopRun(""), none, NO_PROMPT, false, 0, [], false],
    [
      "while the read runs",
      desktopRun("Fix login", ["a.jpg"]),
      running,
      "Fix login",
      true,
      0,
      ["a.jpg"],
      false,
    ],
    ["while the read runs, without instructions", desktopRun(""), running, null, false, 0, [], false],
    ["a failed read", desktopRun("Fix login", ["a.jpg"]), failed, "Fix login", true, 0, ["a.jpg"], false],
    ["a failed read without instructions", desktopRun(""), failed, NO_PROMPT, false, 0, [], false],
  ] as const)("%s", (_label, run, read, text, isPrompt, images, fileNames, note) => {
    // For "started on Desktop" the record is null, so the text "Fix login" and both names come
    // from the run, and the ended read turns the note on. The same kind of run with a running read
    // gives the note `false`.
    const content = requestContent(run, read);
    expect(content).toEqual({
      text,
      isPrompt,
      images: images ? [shot] : [],
      fileNames,
      filenamesOnlyNote: note,
      failed: read.state === "failed",
    });
  });
});

describe("reading the stored request", () => {
  it("reads the record stored under the draft key and the build's id", async () => {
    const { drafts } = await store();
    await drafts.saveRequest("k", "b1", new BuildDraft({ text: "Add a cart", images: [shot] }));
    // This record and the next differ from the wanted one in one part of the key each, so a read
    // that ignored either part could return the wrong text.
    await drafts.saveRequest("k", "b2", new BuildDraft({ text: "Other build" }));
    await drafts.saveRequest("other", "b1", new BuildDraft({ text: "Other project" }));
    const c = new _BuildRequestDetailsState(desktopRun(""), "k", drafts);
    await c.start();
    expect(c._read).toMatchObject({ state: "ended", record: { text: "Add a cart" } });
    expect(c._read.state === "ended" && c._read.record?.images.map((i) => i.filename)).toEqual(["shot.jpg"]);
  });

  it("ends with no record when none is stored", async () => {
    const { drafts } = await store();
    const c = new _BuildRequestDetailsState(desktopRun("Fix login"), "k", drafts);
    await c.start();
    expect(c._read).toEqual(none);
  });

  it("after a failed read, a retry that succeeds replaces the fallback by the record", async () => {
    const { files, drafts } = await store();
    await files.ensureDir("build-drafts");
    // Written straight to the file the store would use, past `saveRequest`, so that the read
    // rejects. The folder is made first because nothing has been saved yet.
    await files.write(_file(drafts._requestKey("k", "b1")), "{damaged");
    const c = new _BuildRequestDetailsState(desktopRun("Fix login"), "k", drafts);
    await c.start();
    expect(c._read).toEqual(failed);
    const first = c._request;
    await drafts.saveRequest("k", "b1", new BuildDraft({ text: "Add a cart" }));
    const retry = c.retry();
    // Checked before the retry is awaited: the state goes back to running at once, which takes the
    // failure message off the screen.
    expect(c._read).toEqual(running);
    await retry;
    expect(c._request).not.toBe(first);
    expect(c._read).toMatchObject({ state: "ended", record: { text: "Add a cart" } });
  });

  it("reads once: starting again and retrying after a success keep the first read", async () => {
    const { drafts } = await store();
    await drafts.saveRequest("k", "b1", new BuildDraft({ text: "Add a cart" }));
    const c = new _BuildRequestDetailsState(desktopRun(""), "k", drafts);
    await c.start();
    const first = c._request;
    // The stored text changes after the first read, so a second read would show itself by
    // returning "Changed later".
    await drafts.saveRequest("k", "b1", new BuildDraft({ text: "Changed later" }));
    await c.start();
    await c.retry();
    expect(c._request).toBe(first);
    expect(c._read).toMatchObject({ record: { text: "Add a cart" } });
  });

  it("a read that ends after the control is gone changes nothing", async () => {
    const { drafts } = await store();
    const c = new _BuildRequestDetailsState(desktopRun(""), "k", drafts);
    const read = c.start();
    // The read has begun but its result has not been taken in yet. With nothing stored it would
    // otherwise end as `none`, so a state that is still running proves the result was dropped.
    c.dispose();
    await read;
    await flushMicrotasks();
    expect(c._read).toEqual(running);
  });
});
