// The draft store's background worker: Base64 of a draft's images, and parsing long draft texts.
import { type DraftJob, draftJobTransfer, runDraftJob } from "./draft_storage_io";
import { serveWorkerJob } from "./platform/worker";

serveWorkerJob((job: DraftJob) => runDraftJob(job), draftJobTransfer);
