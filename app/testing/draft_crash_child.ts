// Writes drafts of growing size under a few keys as fast as it can, until it is killed. Run by
// `draft_crash.test.ts`, which kills it at random moments and checks what the files hold.
import { BuildDraft, BuildImage, DraftStore } from "../draft_store";
import { NodeFiles } from "../platform/files_node";
import { fakeJpeg } from "./draft_store_cases";

export const CRASH_KEYS = ["1", "2", "3"].map((c) => c.repeat(64));

/** The one draft that the child writes under key `k` at step `seq`. */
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

async function main(root: string): Promise<void> {
  const store = new DraftStore(new NodeFiles(root));
  let seq = 0;
  for (const key of CRASH_KEYS) seq = Math.max(seq, crashStep(await store.read(key)) + 1);
  process.stdout.write("writing\n");
  for (; ; seq++) {
    let last: Promise<void> = Promise.resolve();
    CRASH_KEYS.forEach((key, k) => {
      last = store.write(key, crashDraft(seq, k));
    });
    await last;
  }
}

if (process.argv[2]) void main(process.argv[2]);
