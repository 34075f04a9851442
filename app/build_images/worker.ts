// The background worker of image preparation: it encodes one job and posts the JPEG bytes back whole.
import { serveWorkerJob } from "../platform/worker";
import { _compress } from "./compress";

serveWorkerJob(_compress, (bytes) => [bytes.buffer]);
