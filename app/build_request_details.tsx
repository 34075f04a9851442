// The request that started a build: the text and images this phone sent, or what the desktop reports.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ZoomIn from "@mui/icons-material/ZoomIn";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore, type WheelEvent } from "react";
import { confirmDialog } from "./build_activity";
import type { BuildRun } from "./build_api";
import type { BuildDraft, BuildImage, DraftStore } from "./draft_store";
import { type Navigator, page, type Route } from "./platform/navigator";
import { useNavigator } from "./platform/navigator_view";
import { Store } from "./platform/store";
import { useController } from "./platform/use_controller";

export const IMAGE_ONLY = "Image-only request.";
export const NO_PROMPT = "No prompt available.";
export const FILENAMES_ONLY = "Desktop shared the filenames only.";
export const REQUEST_UNREADABLE = "Could not open the saved request on this phone.";
export const RETRY_LOADING = "Retry loading request";
export const USE_AGAIN = "Use this request again";
export const REPLACE_DRAFT = {
  title: "Replace your draft?",
  text: "Your draft on this phone will be replaced by this request.",
  cancel: "Cancel",
  confirm: "Replace",
} as const;

/** The composer's draft as "Use this request again" sees it (the composer itself). */
export interface RequestReuse {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
  /** False while the composer sends or its last start is unknown. */
  readonly _mayReuse: boolean;
  /** The draft holds text or images, which the request would replace. */
  readonly _holdsDraft: boolean;
  /** Puts the request's text and copies of its images into the draft; false when it may not now. */
  reuseRequest(request: BuildDraft): boolean;
}

/** Thumbnails are decoded at this width, not at the stored image's size. */
export const THUMBNAIL_DECODE_WIDTH = 160;

/** Where the read of the stored request stands. */
export type RequestRead =
  | { readonly state: "running" }
  | { readonly state: "ended"; readonly record: BuildDraft | null }
  | { readonly state: "failed" };

export class _BuildRequestDetailsState extends Store {
  /** The pending read of the stored request; replaced only by a retry. */
  _request: Promise<BuildDraft | null> | null = null;
  /**
   * Running even before `start`, so the first drawing does not claim that there is no prompt.
   */
  _read: RequestRead = { state: "running" };

  /** "Use this request again" is asking whether to replace the draft. */
  _asking = false;

  constructor(
    readonly run: Pick<BuildRun, "id">,
    readonly draftKey: string,
    readonly drafts: DraftStore,
    private readonly navigator?: Navigator,
    readonly reuse?: RequestReuse,
  ) {
    super();
  }

  /**
   * "Use this request again": the stored request into the composer's draft, after asking when the draft
   * holds something it would replace. True when the draft took it; nothing is sent.
   */
  async putIntoDraft(): Promise<boolean> {
    const reuse = this.reuse;
    const record = this._read.state === "ended" ? this._read.record : null;
    if (!reuse || !record || this._asking || !reuse._mayReuse) return false;
    if (reuse._holdsDraft) {
      // Without a way to ask, the draft is never replaced.
      if (!this.navigator) return false;
      this._asking = true;
      const replace = await this.navigator.push(confirmDialog(REPLACE_DRAFT));
      this._asking = false;
      if (replace !== true || !this.mounted) return false;
    }
    return reuse.reuseRequest(record);
  }

  /**
   * The draft key and the build's id together name the record. The result is null when none is
   * stored, and the promise rejects when the record cannot be read.
   */
  _load(): Promise<BuildDraft | null> {
    return this.drafts.readRequest(this.draftKey, this.run.id);
  }

  /** Starts the first read; later calls keep the one already made. */
  start(): Promise<void> {
    // Follows the same promise again without touching storage, so a second caller can also wait
    // for the outcome.
    if (this._request) return this._follow(this._request);
    return this._replace();
  }

  /** "Retry loading request": a new read replaces the failed one. */
  retry(): Promise<void> {
    // While a read runs, a further tap changes nothing, and after a success the record stays as
    // first read.
    if (this._read.state !== "failed") return Promise.resolve();
    return this._replace();
  }

  private _replace(): Promise<void> {
    const request = this._load();
    // The new promise must be current before its result arrives, because `_follow` compares
    // against this field. From here on the result of an older read no longer matches and is
    // dropped.
    this._request = request;
    this._read = { state: "running" };
    this.notify();
    return this._follow(request);
  }

  /**
   * Turns a rejected read into the `failed` state instead of passing the rejection on, which is
   * why callers can drop the returned promise with `void`.
   */
  private async _follow(request: Promise<BuildDraft | null>): Promise<void> {
    let read: RequestRead;
    try {
      read = { state: "ended", record: await request };
    } catch {
      read = { state: "failed" };
    }
    // Two late results are ignored here: one that comes after the control is gone, and one whose
    // read has been replaced by a retry.
    if (!this.mounted || this._request !== request) return;
    this._read = read;
    this.notify();
  }
}

/** What the control shows for a build and the state of the read. */
export interface RequestContent {
  /** The prompt text, or the note in its place; null while the read runs and there is no text. */
  text: string | null;
  /** Whether `text` is the prompt itself (selectable, in a large title style) rather than a note. */
  isPrompt: boolean;
  /**
   * Taken from the stored record; empty when there is none.
   */
  images: readonly BuildImage[];
  /**
   * The run's attachment names, used when there is no record, so this list and `images` are not
   * both filled.
   */
  fileNames: readonly string[];
  filenamesOnlyNote: boolean;
  /**
   * Independent of `text`: after a failed read the run's own instructions are still shown.
   */
  failed: boolean;
}

/**
 * A record replaces the run's data as a whole: text and images both come from it, even when its
 * text is empty. Without one, the run's instructions and attachment names fill in.
 */
export function requestContent(
  run: Pick<BuildRun, "instructions" | "attachments">,
  read: RequestRead,
): RequestContent {
  // Null for a running read, a failed read and an ended read that found nothing, so the three
  // share the fallback to the run.
  const record = read.state === "ended" ? read.record : null;
  // True after a failure as well: the note for a request without text need not wait for a retry.
  const ended = read.state !== "running";
  const prompt = record ? record.text : run.instructions;
  let text: string | null = prompt;
  // An empty record text gives `IMAGE_ONLY`, and empty instructions without a record give
  // `NO_PROMPT`. While the read runs the text is null, so no note appears that the record might
  // contradict a moment later.
  if (prompt === "") text = ended ? (record ? IMAGE_ONLY : NO_PROMPT) : null;
  const fileNames = record ? [] : run.attachments;
  // The filenames note needs `ended` itself. After a failed read the phone may still hold the
  // images, so it would be too early to say that there are just names.
  return {
    text,
    isPrompt: prompt !== "",
    images: record ? record.images : [],
    fileNames,
    filenamesOnlyNote: fileNames.length > 0 && read.state === "ended",
    failed: read.state === "failed",
  };
}

/** "Use this request again" is offered for a finished build whose request this phone stored. */
function reusable(run: Pick<BuildRun, "active">, read: RequestRead): boolean {
  return read.state === "ended" && read.record !== null && !run.active;
}

export interface BuildRequestDetailsProps {
  run: BuildRun;
  draftKey: string;
  drafts: DraftStore;
  /** The composer's draft; without it "Use this request again" is not offered. */
  reuse?: RequestReuse | undefined;
  /** The draft took the request: the page gives way to the composer. */
  onReused?: () => void;
}

const NO_REUSE = { subscribe: () => () => {}, getSnapshot: () => 0 };

/**
 * The request of one build. The read is made once per control, so the host keys it by the draft key and
 * the build's id: newer states of the same build keep it, another build gets a fresh one.
 */
export function BuildRequestDetails({ run, draftKey, drafts, reuse, onReused }: BuildRequestDetailsProps) {
  const navigator = useNavigator();
  const c = useController(
    () => new _BuildRequestDetailsState(run, draftKey, drafts, navigator, reuse),
    (details) => void details.start(),
  );
  // The composer's sending and unknown start turn the button off and on while the page is shown.
  useSyncExternalStore((reuse ?? NO_REUSE).subscribe, (reuse ?? NO_REUSE).getSnapshot);
  const read = c?._read ?? { state: "running" };
  const content = requestContent(run, read);
  return (
    <Stack spacing={1.5}>
      <Typography variant="labelLarge" component="h2" sx={{ color: "text.secondary" }}>
        Prompt
      </Typography>
      {content.text !== null &&
        (content.isPrompt ? (
          <Typography variant="titleLarge" component="p" sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
            {content.text}
          </Typography>
        ) : (
          <Typography variant="bodyLarge" sx={{ color: "text.secondary" }}>
            {content.text}
          </Typography>
        ))}
      {(content.images.length > 0 || content.fileNames.length > 0) && (
        <Stack spacing={1}>
          <Typography variant="labelLarge" component="h2" sx={{ color: "text.secondary" }}>
            Attachments
          </Typography>
          {content.images.map((image, i) => (
            // The same file name may stand twice; the position keys the row.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <ImageRow key={i} image={image} onOpen={() => void openSubmittedImage(navigator, image)} />
          ))}
          {content.fileNames.map((name, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
            <Typography key={i} variant="bodyMedium" sx={{ overflowWrap: "anywhere" }}>
              {name}
            </Typography>
          ))}
          {content.filenamesOnlyNote && (
            <Typography variant="caption" component="p" sx={{ color: "text.secondary" }}>
              {FILENAMES_ONLY}
            </Typography>
          )}
        </Stack>
      )}
      {reuse && reusable(run, read) && (
        <Box>
          <Button
            variant="text"
            disabled={!reuse._mayReuse}
            onClick={async () => {
              if (await c?.putIntoDraft()) onReused?.();
            }}
            sx={{ ml: -1 }}
          >
            {USE_AGAIN}
          </Button>
        </Box>
      )}
      {content.failed && (
        <Box>
          <Typography variant="bodyMedium">{REQUEST_UNREADABLE}</Typography>
          <Button variant="text" onClick={() => void c?.retry()}>
            {RETRY_LOADING}
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/**
 * The page is given its own route, which its Back button passes to the navigator to say which page
 * to close.
 */
export async function openSubmittedImage(navigator: Navigator, image: BuildImage): Promise<void> {
  await navigator.push(page<void>((route) => <SubmittedImage image={image} route={route} />));
}

/**
 * The label names the whole row for a screen reader; the thumbnail and the icon are hidden from it
 * because they add nothing to "Open" and the file name.
 */
function ImageRow({ image, onOpen }: { image: BuildImage; onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`Open ${image.filename}`}
      sx={{ justifyContent: "flex-start", borderRadius: 2, p: 0.5, gap: 1.5, textAlign: "start" }}
    >
      <Thumbnail bytes={image.bytes} />
      <Typography variant="bodyMedium" component="span" sx={{ flex: 1, overflowWrap: "anywhere" }}>
        {image.filename}
      </Typography>
      <ZoomIn aria-hidden sx={{ color: "text.secondary" }} />
    </ButtonBase>
  );
}

/** A 64 by 48 thumbnail, cropped to fill, of a picture decoded at 160 pixels wide. */
function Thumbnail({ bytes }: { bytes: Uint8Array }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // Where the browser cannot decode this way, the canvas stays an empty grey box and the row
    // still opens the image. A picture that fails to decode ends the same way.
    if (typeof createImageBitmap !== "function") return;
    // `bitmap` lets the cleanup free a finished decode, and `shown` tells a decode that finishes
    // later to free itself.
    let bitmap: ImageBitmap | null = null;
    let shown = true;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    // With the width alone given, the height follows the picture's proportions: 1600 by 1200 is
    // decoded as 160 by 120.
    createImageBitmap(blob, { resizeWidth: THUMBNAIL_DECODE_WIDTH, resizeQuality: "medium" }).then(
      (decoded) => {
        // The cleanup has already run and found no bitmap to close, so it has to be closed here.
        if (!shown) return decoded.close();
        bitmap = decoded;
        const target = canvas.current;
        if (!target) return;
        // Setting the size clears a canvas, so it comes before the drawing. The box on screen
        // stays 64 by 48: a square picture of 160 by 160 is scaled to 64 by 64 and loses 8 pixels
        // at the top and at the bottom.
        target.width = decoded.width;
        target.height = decoded.height;
        target.getContext("2d")?.drawImage(decoded, 0, 0);
      },
      () => {},
    );
    // Runs when the bytes change or the row goes away. Bitmaps hold decoded pixels, which are
    // freed at once by `close` instead of at some later garbage collection.
    return () => {
      shown = false;
      bitmap?.close();
    };
  }, [bytes]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      sx={{
        width: 64,
        height: 48,
        flexShrink: 0,
        objectFit: "cover",
        borderRadius: 1.5,
        bgcolor: "action.hover",
      }}
    />
  );
}

/**
 * Upper limit of the scale; the lower one is 1, the picture fitted to the screen.
 */
const MAX_ZOOM = 6;

/** One submitted image, full screen, zoomed by pinching and panned by dragging. */
function SubmittedImage({ image, route }: { image: BuildImage; route: Route<void> }) {
  const navigator = useNavigator();
  // Null until the effect has made the URL, and the picture is not drawn before that.
  const [url, setUrl] = useState<string | null>(null);
  // An object URL keeps its bytes in memory until it is revoked, so each one made here is paired
  // with a revoke, for a new image as well as on closing.
  useEffect(() => {
    const made = URL.createObjectURL(
      new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
    );
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 64, gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.close(route)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap>
            {image.filename}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        {url && <ZoomView src={url} alt={image.filename} />}
      </Box>
    </Box>
  );
}

/**
 * Scale 1 with both offsets 0 is the fitted picture. The transform moves after scaling, so `x` and
 * `y` are screen pixels and are not multiplied by `scale`.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Turns pointer and wheel events into one `View`. The pressed pointers and the start of a pinch
 * live in refs because they change without needing a redraw; the view is state because the picture
 * follows it.
 */
function ZoomView({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // The pressed pointers by id, each with its last known position.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale when the second pointer went down; null with fewer than two
  // pointers.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // The distance between the two pointers that were pressed first, or 0 when there are fewer than
  // two. Updating a position keeps its place in the map, so the pair stays the same during a move.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent) => {
    // Capture keeps the moves coming when the finger leaves the element; the optional call allows
    // for an environment without it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The pinch is measured from this fixed start rather than from event to event, so small errors
    // do not add up.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
  };
  const move = (e: PointerEvent) => {
    // A mouse moving without a press has no entry and is ignored. The old position is read before
    // it is overwritten, because a drag needs the difference.
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const start = pinch.current;
      const distance = spread();
      // A pinch that starts at scale 2 with the fingers 100 pixels apart gives 3 at 150 pixels; at
      // 400 pixels it would give 8, which `zoomed` cuts to 6. A start distance of 0 is skipped
      // because it would divide by zero.
      if (start.distance > 0) setView((v) => zoomed(v, (start.scale * distance) / start.distance));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // At scale 1 the whole picture is in view, so a drag leaves it in place. The updater form
      // adds up moves that arrive before the next redraw.
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };
  // Also handles a cancelled pointer. When one finger of a pinch lifts, the other goes on as a
  // drag from its own last position, so the picture does not jump.
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Each event is one step whatever its distance. A step in and a step out cancel each other
  // unless a limit cuts one of them short.
  const wheel = (e: WheelEvent) => setView((v) => zoomed(v, v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
      sx={{
        width: "100%",
        height: "100%",
        overflow: "hidden",
        touchAction: "none",
        display: "grid",
        placeItems: "center",
      }}
    >
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        // The element fills the safe area and `contain` scales the picture inside it, up as well as down.
        sx={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: "contain",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: "none",
        }}
      />
    </Box>
  );
}

/**
 * Keeps the scale between 1 and `MAX_ZOOM`. A request for 7 gives 6 with the offsets kept; one for
 * 0.8 gives 1 and also clears them, so a fully zoomed-out picture is centred again.
 */
function zoomed(view: View, scale: number): View {
  const next = Math.min(MAX_ZOOM, Math.max(1, scale));
  return next === 1 ? { scale: 1, x: 0, y: 0 } : { ...view, scale: next };
}

export { SubmittedImage as _SubmittedImage };
