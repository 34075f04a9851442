// The draft store's writes on its real worker, in Chromium only: in Node there is no worker, and the
// writes are the page's own.

import type { DraftWriteJob } from "../draft_storage_io";
import { BuildDraft, DraftStore, WorkerWrites } from "../draft_store";
import type { PrivateFiles } from "../platform/files";
import { MemorySyncTexts } from "../platform/sync_texts";
import type { WorkerJob } from "../platform/worker";
import type { DraftCase } from "./draft_store_cases";
import { SpyFiles } from "./draft_store_cases";

const KEY = "a".repeat(64);
/**
 * Differs from `KEY`, so the draft and the answers are kept apart in the same case.
 */
const DRAFT_KEY = "f".repeat(64);

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** A store whose writes go to `job`'s worker, over files that record what the page itself does. */
function workerStore(files: PrivateFiles, job?: WorkerJob<DraftWriteJob, null>) {
  // The one spy serves both the store and `WorkerWrites`, so a write that falls back to the page
  // is counted too. Writes made inside the worker do not pass through it.
  const spy = new SpyFiles(files);
  const store = new DraftStore(spy, new MemorySyncTexts(), new WorkerWrites(spy, job));
  const pageWrites = (key: string) => spy.writes(store._file(key));
  return { store, pageWrites };
}

const typed = (text: string) => [{ prompt: "p", text, selected: [] }];

export const workerWriteCases: DraftCase[] = [
  {
    group: "worker writes",
    name: "a draft and every keystroke's answer are written by the worker, none by the page",
    async run(files) {
      const { store, pageWrites } = workerStore(files);
      await store.write(KEY, new BuildDraft({ text: "Make it teal" }));
      // Started without waiting in between, as fast typing would do. Whatever becomes of the
      // earlier four, the last one started, "Green", has to be what is read back.
      const saves = ["G", "Gr", "Gre", "Gree", "Green"].map((t) =>
        store.saveAnswer(DRAFT_KEY, "b1", "q", typed(t)),
      );
      await Promise.all(saves);
      check((await store.read(KEY)).text === "Make it teal", "draft read back");
      const answer = await store.readAnswer(DRAFT_KEY, "b1", "q");
      check(
        JSON.stringify(answer) === JSON.stringify(typed("Green")),
        `answer read back: ${JSON.stringify(answer)}`,
      );
      // Answers are stored under a key derived from `DRAFT_KEY`, so the count has to look at that
      // file and not at `DRAFT_KEY` itself.
      const answers = store.key("build-question-drafts", DRAFT_KEY);
      check(pageWrites(KEY) + pageWrites(answers) === 0, "the page wrote");
    },
  },
  {
    group: "worker writes",
    name: "a write the worker's storage refuses fails the save, and the next one lands",
    async run(files) {
      const { store, pageWrites } = workerStore(files);
      await store.write(KEY, new BuildDraft({ text: "before" }));
      // A folder where the write's temporary file goes: storage refuses to open it as a file.
      await files.ensureDir(`${store._file(KEY)}.tmp`);
      // Turns the outcome into a boolean, so that a write that wrongly succeeds is reported by the
      // check below.
      const refused = await store.write(KEY, new BuildDraft({ text: "refused" })).then(
        () => false,
        () => true,
      );
      check(refused, "the refused write succeeded");
      check((await store.read(KEY)).text === "before", "the file changed");
      // The cast is there because `PrivateFiles` does not declare `removeTree`. The folder has to
      // go first, or the next write would meet the same obstacle.
      await (files as PrivateFiles & { removeTree(path: string): Promise<void> }).removeTree(
        `${store._file(KEY)}.tmp`,
      );
      await store.write(KEY, new BuildDraft({ text: "after" }));
      check((await store.read(KEY)).text === "after", "the next write did not land");
      check(pageWrites(KEY) === 0, "the page wrote");
    },
  },
  {
    group: "worker writes",
    name: "with a worker whose module does not load, the page writes, and goes on writing",
    async run(files) {
      const missing: WorkerJob<DraftWriteJob, null> = {
        name: "draft-missing",
        // Writes nothing, so text found in the file can only have come from the page.
        run: () => null,
        // Constructing the worker succeeds; the missing script shows only later, as an error
        // event, so the first write is already under way when the failure arrives.
        create: () => new Worker(new URL("/no-such-worker.js", location.href), { type: "module" }),
      };
      const { store, pageWrites } = workerStore(files, missing);
      await store.write(KEY, new BuildDraft({ text: "one" }));
      await store.write(KEY, new BuildDraft({ text: "two" }));
      check((await store.read(KEY)).text === "two", "the draft did not land");
      // One page write for each of the two saves: the first is neither lost nor repeated when the
      // worker fails, and the second does not depend on the worker either.
      check(pageWrites(KEY) === 2, `the page wrote ${pageWrites(KEY)} times`);
    },
  },
];
