// The background worker of image preparation: it renders and encodes one export and posts the JPEG bytes
// back whole.
import { serveWorkerJob } from "../platform/worker";
import { _renderExport } from "./render";

serveWorkerJob(_renderExport, (bytes) => [bytes.buffer]);
