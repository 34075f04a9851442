// A test page for Chromium: runs the draft store's cases and its save benchmark on origin-private storage.
import { BuildDraft, BuildImage, DraftStore, WorkerWrites } from "../draft_store";
import { OpfsFiles } from "../platform/files_opfs";
import { MemorySyncTexts } from "../platform/sync_texts";
import { CRASH_KEYS, crashDraft, crashStep, writeCrashDrafts } from "./draft_crash_cases";
import { deepEqual, draftStoreCases, fakeJpeg, fields } from "./draft_store_cases";
import { workerWriteCases } from "./draft_worker_cases";

async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function runDraftCase(name: string): Promise<void> {
  const found = [...draftStoreCases, ...workerWriteCases].find((c) => c.name === name);
  if (!found) throw new Error(`No case named ${name}`);
  await clearStorage();
  await found.run(new OpfsFiles());
}

/**
 * Watches the main thread while `work` runs: the longest task that the browser reports (it reports
 * those over 50 ms only), and the longest gap between beats of a message loop, which bounds any task.
 */
async function watchMainThread(
  work: () => Promise<void>,
): Promise<{ longestTaskMs: number; longestGapMs: number; ms: number }> {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let longestGap = 0;
  let beating = true;
  let last = performance.now();
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (beating) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  await new Promise((r) => setTimeout(r, 300));
  beating = false;
  for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
  observer.disconnect();
  channel.port1.close();
  return { longestTaskMs: longestTask, longestGapMs: longestGap, ms };
}

/** Saves, then reads back, a draft with four images of about 1.4 MB each, watching the main thread. */
async function benchDraft4(): Promise<
  Record<"save" | "read", { longestTaskMs: number; longestGapMs: number; ms: number }>
> {
  await clearStorage();
  const images = [0, 1, 2, 3].map((i) => {
    const bytes = fakeJpeg(1536, 1152, 1_400_000 + i);
    for (let j = 200; j < bytes.length - 2; j++) bytes[j] = (j * 2654435761 + i) >>> 24;
    return new BuildImage(`photo-${i}.jpg`, bytes);
  });
  const draft = new BuildDraft({ text: "Make the checkout button larger. ".repeat(40), images });
  const store = new DraftStore(new OpfsFiles());
  const key = store.key("Studio@10.0.2.2", "bench");
  // Let the set-up work above finish before watching.
  await new Promise((r) => setTimeout(r, 300));
  const save = await watchMainThread(() => store.write(key, draft));
  let read: BuildDraft | null = null;
  const readStats = await watchMainThread(async () => {
    read = await store.read(key);
  });
  if ((read as BuildDraft | null)?.images.length !== 4) throw new Error("the draft did not read back");
  return { save, read: readStats };
}

/** Rounds of crash drafts written since the page opened. */
let crashRounds = 0;

/** Starts writing the crash drafts without end; resolves once the first round has begun. */
function startCrashWriting(): Promise<void> {
  const files = new OpfsFiles();
  return new Promise(
    (started) =>
      // Written as the app writes them: by the draft worker.
      void writeCrashDrafts(
        new DraftStore(files, new MemorySyncTexts(), new WorkerWrites(files)),
        started,
        () => {
          crashRounds++;
        },
      ),
  );
}

/** What each crash key holds: its step (-1 for none), whether it is that step's draft whole, or the
 * failure of its read; and the names in the drafts folder. */
async function readCrashDrafts(): Promise<{
  drafts: ({ step: number; whole: boolean } | { failed: string })[];
  names: string[];
}> {
  const store = new DraftStore(new OpfsFiles());
  const drafts = await Promise.all(
    CRASH_KEYS.map(async (key, k) => {
      try {
        const draft = await store.read(key);
        const step = crashStep(draft);
        const expected = step < 0 ? BuildDraft.empty : crashDraft(step, k);
        return { step, whole: deepEqual(fields(draft), fields(expected)) };
      } catch (e) {
        return { failed: String(e) };
      }
    }),
  );
  return { drafts, names: await new OpfsFiles().list("build-drafts") };
}

Object.assign(window, {
  startCrashWriting,
  crashRounds: () => crashRounds,
  readCrashDrafts,
  runDraftCase,
  benchDraft4,
  draftCaseNames: draftStoreCases.map((c) => [c.group, c.name]),
});
document.title = "drafts ready";
