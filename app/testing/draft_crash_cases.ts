// The drafts that the crash tests write and check: a killed Node process (`draft_crash.test.ts`) and a
// killed Chromium (`e2e/drafts_kill.e2e.ts`). Nothing here touches a file system.
import { BuildDraft, BuildImage, type DraftStore } from "../draft_store";
import { fakeJpeg } from "./draft_store_cases";

export const CRASH_KEYS = ["1", "2", "3"].map((c) => c.repeat(64));

/** The one draft that a writer stores under key `k` at step `seq`. */
export function crashDraft(seq: number, k: number): BuildDraft {
  const filler = "draft ✓ ".repeat(1 + ((seq * 37 + k * 11) % 6000));
  const images =
    seq % 3 === k ? [new BuildImage(`step-${seq}.jpg`, fakeJpeg(64, 48, 2000 + (seq % 50) * 997))] : [];
  return new BuildDraft({
    text: `${seq}#${k}#${filler}`,
    images,
    runId: `run-${seq}`,
    sending: seq % 2 === 0,
  });
}

/** The step a stored draft was written at, or -1 for no file. */
export function crashStep(draft: BuildDraft): number {
  return draft.text === "" ? -1 : Number(draft.text.slice(0, draft.text.indexOf("#")));
}

/** Writes every key's next draft, round after round, until the process is killed. */
export async function writeCrashDrafts(
  store: DraftStore,
  started: () => void,
  wrote: (seq: number) => void = () => {},
): Promise<never> {
  let seq = 0;
  for (const key of CRASH_KEYS) seq = Math.max(seq, crashStep(await store.read(key)) + 1);
  started();
  for (; ; seq++) {
    let last: Promise<void> = Promise.resolve();
    CRASH_KEYS.forEach((key, k) => {
      last = store.write(key, crashDraft(seq, k));
    });
    await last;
    wrote(seq);
  }
}
