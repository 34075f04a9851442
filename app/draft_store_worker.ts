// The draft store's background worker: Base64 of a draft's images, and parsing long draft texts.
import { type DraftJob, runDraftJob } from "./draft_storage_io";
import { serveWorkerJob } from "./platform/worker";

serveWorkerJob((job: DraftJob) => runDraftJob(job), transferOf);

function transferOf(out: ReturnType<typeof runDraftJob>): Transferable[] {
  return typeof out === "string" ? [] : out.images.map((i) => i.bytes.buffer as ArrayBuffer);
}
