// The markup editor: the person draws with a finger on an attached image or on a blank canvas. Strokes are
// kept as vectors relative to the canvas and painted by the same renderer as the saved JPEG, so the saved
// picture is what was on screen at any resolution.
import BrokenImage from "@mui/icons-material/BrokenImage";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import Undo from "@mui/icons-material/Undo";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { cssColor, ErrorLine } from "./appearance";
import { _paintMarkup, type _Stroke, type CanvasSize, type DecodedImage } from "./build_images/paint";
import { _export } from "./build_images/prepare";
import type { BuildImage } from "./draft_store";
import type { Route } from "./platform/navigator";
import { useNavigator } from "./platform/navigator_view";
import { Store } from "./platform/store";
import { useController } from "./platform/use_controller";

/**
 * The first pen is the one a new editor starts with. The color also identifies the selected pen
 * and the name serves as the React key, so both must differ from pen to pen.
 */
export const PENS: readonly { readonly name: string; readonly color: number }[] = [
  { name: "Red", color: 0xffd92d39 },
  { name: "Blue", color: 0xff175bcc },
  { name: "Black", color: 0xff19191b },
  { name: "White", color: 0xffffffff },
];

/**
 * The size a drawing without an image is shown in proportion to and exported at.
 */
export const BLANK_CANVAS: CanvasSize = { width: 1200, height: 1200 };
/**
 * A distance in canvas-relative units, so it doesn't depend on the screen: on a view 1000 pixels
 * wide it is 1.5 pixels across.
 */
export const MIN_POINT_STEP = 0.0015;
export const OPEN_FAILED = "Could not open the image. Cancel and choose it again.";
export const SAVE_FAILED = "Could not save the image. Try again.";

/** A stroke being drawn: its points grow in place while the finger moves. */
interface LiveStroke extends _Stroke {
  readonly points: { x: number; y: number }[];
}

/** A decoded picture the editor holds until its page closes. */
export type MarkupPicture = DecodedImage & { close(): void };

/**
 * The work the state hands out, passed in so that the state can run without a real decoder,
 * renderer or page.
 */
export interface ImageMarkupDeps {
  /** Decodes JPEG bytes at full size (the first frame). */
  decode: (bytes: Uint8Array) => Promise<MarkupPicture>;
  /**
   * `image` is null for a blank drawing. `strokes` is the editor's own list, not a copy. When the
   * promise rejects, the person sees the editor's message, not the error's.
   */
  export: (
    name: string,
    image: MarkupPicture | null,
    size: CanvasSize,
    strokes: readonly _Stroke[],
  ) => Promise<BuildImage>;
  /** Closes the page with the saved image. */
  close: (image: BuildImage) => void;
}

export function defaultMarkupDeps(close: (image: BuildImage) => void): ImageMarkupDeps {
  return {
    decode: (bytes) =>
      createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })),
    // The cast holds because a picture that reaches this point came from `decode` above, which
    // yields an ImageBitmap.
    export: (name, image, size, strokes) => _export(name, image as ImageBitmap | null, size, strokes),
    close,
  };
}

/**
 * NaN fails both comparisons and is caught last. In a view of no size, 0 / 0 therefore becomes 0,
 * and 5 / 0, which is Infinity, becomes 1.
 */
function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : Number.isNaN(v) ? 0 : v;
}

/**
 * While `_pointer` is set, the last entry of `_strokes` is the stroke being drawn; undo is refused
 * then, so cancelling can simply drop the last entry. Changes are made in place and followed by
 * `notify`, because the list keeps its identity and can't show by itself that it changed.
 */
export class _ImageMarkupState extends Store {
  readonly _strokes: LiveStroke[] = [];
  /**
   * Owned by the editor: `dispose` closes it, and nothing else may while it is set.
   */
  _decoded: MarkupPicture | null = null;
  _pen: number = PENS[0]!.color;
  /**
   * The id of the finger that is drawing, or null between strokes.
   */
  _pointer: number | null = null;
  /**
   * Goes back to false only when the export fails. After a success it stays true, so input remains
   * blocked while the page closes.
   */
  _saving = false;
  _error: string | null = null;

  constructor(
    readonly image: BuildImage | null,
    private readonly deps: ImageMarkupDeps,
  ) {
    super();
  }

  get ready(): boolean {
    return this.image === null || this._decoded !== null;
  }

  get _canvasSize(): CanvasSize {
    const d = this._decoded;
    return d ? { width: d.width, height: d.height } : BLANK_CANVAS;
  }

  /**
   * A stroke still under the finger blocks saving, so the button doesn't offer to export half a
   * gesture.
   */
  get canSave(): boolean {
    return this.ready && !this._saving && this._pointer === null && this._strokes.length > 0;
  }

  /**
   * Needs no check of `ready`, since no stroke can be started before it is true.
   */
  get canUndo(): boolean {
    return !this._saving && this._pointer === null && this._strokes.length > 0;
  }

  /**
   * Returns at once for a blank drawing. A failed decode leaves `_decoded` null, so the editor
   * stays not ready and shows the message; nothing tries again.
   */
  async _load(): Promise<void> {
    if (!this.image) return;
    let picture: MarkupPicture;
    try {
      picture = await this.deps.decode(this.image.bytes);
    } catch {
      if (!this.mounted) return;
      this._error = OPEN_FAILED;
      this.notify();
      return;
    }
    // `dispose` has already run and found nothing to close, so the picture must be released here
    // or it would stay in memory.
    if (!this.mounted) {
      picture.close();
      return;
    }
    this._decoded = picture;
    this.notify();
  }

  /**
   * Takes effect from the next stroke: `pointerDown` copies the color, so a stroke in progress
   * keeps its own.
   */
  selectPen(color: number): void {
    if (this._saving || this._pen === color) return;
    this._pen = color;
    this.notify();
  }

  undo(): void {
    if (!this.canUndo) return;
    this._strokes.pop();
    this.notify();
  }

  /** A touch at (x, y) in a view of `width` × `height` becomes a canvas-relative point, kept inside. */
  static point(x: number, y: number, width: number, height: number): { x: number; y: number } {
    // (30, 20) in a view of 300 × 200 becomes (0.1, 0.1).
    return { x: clamp01(x / width), y: clamp01(y / height) };
  }

  /**
   * Returns whether the touch started a stroke, so the caller knows whether to capture the
   * pointer. The first point is stored on the press, which is why a tap without a move still
   * leaves a stroke.
   */
  pointerDown(pointer: number, x: number, y: number, width: number, height: number): boolean {
    if (!this.ready || this._saving || this._pointer !== null) return false;
    this._pointer = pointer;
    this._strokes.push({ color: this._pen, points: [_ImageMarkupState.point(x, y, width, height)] });
    this.notify();
    return true;
  }

  pointerMove(pointer: number, x: number, y: number, width: number, height: number): void {
    if (pointer !== this._pointer) return;
    const stroke = this._strokes.at(-1);
    const last = stroke?.points.at(-1);
    if (!stroke || !last) return;
    const p = _ImageMarkupState.point(x, y, width, height);
    // Measured from the last kept point, not the last event, so a slow finger still draws: steps
    // of 0.001 are dropped once, and the next one, 0.002 away, is kept.
    if (Math.hypot(p.x - last.x, p.y - last.y) < MIN_POINT_STEP) return;
    stroke.points.push(p);
    this.notify();
  }

  /**
   * Adds no point of its own; the stroke ends at the last point a move kept.
   */
  pointerUp(pointer: number): void {
    if (pointer !== this._pointer) return;
    this._pointer = null;
    this.notify();
  }

  /** The system took the gesture away: the stroke in progress goes. */
  pointerCancel(pointer: number): void {
    if (pointer !== this._pointer) return;
    this._pointer = null;
    this._strokes.pop();
    this.notify();
  }

  async _save(): Promise<void> {
    // Stops a second press from starting another export while one runs.
    if (this._saving || this._strokes.length === 0) return;
    this._saving = true;
    this._error = null;
    this.notify();
    const name = this.image?.filename ?? "Drawing.jpg";
    let saved: BuildImage;
    try {
      saved = await this.deps.export(name, this._decoded, this._canvasSize, this._strokes);
    } catch {
      // The strokes are untouched by a failure, so clearing `_saving` is enough to let the person
      // press Save again.
      if (!this.mounted) return;
      this._saving = false;
      this._error = SAVE_FAILED;
      this.notify();
      return;
    }
    if (this.mounted) this.deps.close(saved);
  }

  /**
   * Clearing the field keeps a second call from closing the picture again. A decode still pending
   * is released by `_load` when it arrives.
   */
  override dispose(): void {
    super.dispose();
    this._decoded?.close();
    this._decoded = null;
  }
}

// ---- Views ----

/** The editor's page, opened on `image` or blank; closes with the saved image, or nothing. */
export function ImageMarkup({ route, image }: { route: Route<BuildImage>; image: BuildImage | null }) {
  const navigator = useNavigator();
  // The second function starts the decoding. `c` can be absent at first, hence the `?.` in the
  // toolbar and the check before the body.
  const c = useController(
    () =>
      new _ImageMarkupState(
        image,
        defaultMarkupDeps((saved) => navigator.close(route, saved)),
      ),
    (m) => void m._load(),
  );
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 64, gap: 1 }}>
          <IconButton edge="start" aria-label="Cancel" onClick={() => navigator.close(route)}>
            <Close />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            {image ? "Draw on image" : "Draw an image"}
          </Typography>
          <Button color="inherit" disabled={!c?.canSave} onClick={() => void c?._save()}>
            {c?._saving ? "Saving…" : "Save"}
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {c && <MarkupBody c={c} />}
      </Box>
    </Box>
  );
}

export const _ImageMarkup = ImageMarkup;

function MarkupBody({ c }: { c: _ImageMarkupState }) {
  return (
    <>
      <Box
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {c.ready ? (
          <MarkupCanvas c={c} />
        ) : c._error ? (
          <BrokenImage sx={{ fontSize: 48, color: "text.secondary" }} />
        ) : (
          <CircularProgress aria-label="Opening image" />
        )}
      </Box>
      {c._error && <ErrorLine text={c._error} sx={{ textAlign: "center", px: 2, pt: 1 }} />}
      <Stack direction="row" spacing={1.5} sx={{ justifyContent: "center", alignItems: "center", py: 2 }}>
        {PENS.map((pen) => {
          const selected = c._pen === pen.color;
          return (
            <IconButton
              key={pen.name}
              aria-label={`${pen.name} pen`}
              aria-pressed={selected}
              disabled={c._saving}
              onClick={() => c.selectPen(pen.color)}
              sx={{
                width: 40,
                height: 40,
                bgcolor: cssColor(pen.color),
                // A ring that stands out from the page 3:1 in both themes: a white pen on the light page
                // and a black or blue one on the dark page have no edge of their own.
                border: 2,
                borderColor: (theme) => cssColor(theme.scheme.outline),
                "&:hover": { bgcolor: cssColor(pen.color) },
                "&.Mui-disabled": { bgcolor: cssColor(pen.color), opacity: 0.5 },
              }}
            >
              {selected && <Check sx={{ color: pen.color === 0xffffffff ? "#000000" : "#ffffff" }} />}
            </IconButton>
          );
        })}
        <IconButton aria-label="Undo last stroke" disabled={!c.canUndo} onClick={() => c.undo()}>
          <Undo />
        </IconButton>
      </Stack>
    </>
  );
}

/** The largest size of `aspect` that fits in `box`, never thinner than a pixel: a canvas of no height
 * cannot be drawn from, and a 1536 × 1 picture fitted to a phone would be less than one high. */
export function fitSize(box: CanvasSize, aspect: CanvasSize): CanvasSize {
  // The box is 0 × 0 until it has been measured; the zero size returned here is what the canvas
  // code takes as "don't paint yet".
  if (box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  // The smaller ratio fits both ways: for a box of 400 × 600 and a picture of 1536 × 1152 the
  // ratios are about 0.26 and 0.52, giving 400 × 300.
  const scale = Math.min(box.width / aspect.width, box.height / aspect.height);
  return {
    width: Math.max(1, Math.floor(aspect.width * scale)),
    height: Math.max(1, Math.floor(aspect.height * scale)),
  };
}

/** The backing store of a view in device pixels, at least one each way. */
function devicePixels(view: CanvasSize, ratio: number): CanvasSize {
  // A view of 400 × 300 at a ratio of 2.625 needs 1050 × 787.5 pixels, rounded to 1050 × 788.
  return {
    width: Math.max(1, Math.round(view.width * ratio)),
    height: Math.max(1, Math.round(view.height * ratio)),
  };
}

function MarkupCanvas({ c }: { c: _ImageMarkupState }) {
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<CanvasSize>({ width: 0, height: 0 });
  const valueId = useId();
  // A layout effect, so the size is known before the browser first paints. The measured frame is
  // positioned absolutely and takes its size from its parent, so resizing the canvas inside it
  // can't set off another measurement.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const view = fitSize(box, c._canvasSize);
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const pixels = devicePixels(view, ratio);
  // The picture scaled once to the view's own pixels: stretching the full picture on every paint costs
  // several times the strokes. The saved image is made from the full picture.
  const scaled = useRef<ImageBitmap | null>(null);
  // Storing a bitmap in a ref renders nothing; raising this counter does, and the paint after that
  // render picks up the new copy.
  const [, setScaledVersion] = useState(0);
  const decoded = c._decoded;
  useEffect(() => {
    if (!decoded || view.width === 0 || typeof createImageBitmap !== "function") return;
    // Turned off when the size or picture changes or the view goes away, so a copy that arrives
    // late is closed instead of replacing a newer one.
    let live = true;
    createImageBitmap(decoded as unknown as ImageBitmapSource, {
      resizeWidth: pixels.width,
      resizeHeight: pixels.height,
      resizeQuality: "medium",
    }).then(
      (bitmap) => {
        if (!live) return bitmap.close();
        scaled.current?.close();
        scaled.current = bitmap;
        setScaledVersion((v) => v + 1);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [decoded, view.width, pixels.width, pixels.height]);
  // Runs on unmount only and releases the last scaled copy.
  useEffect(
    () => () => {
      scaled.current?.close();
      scaled.current = null;
    },
    [],
  );
  // Painted after every render, since the strokes change in place while a finger draws; moves that
  // come faster than the screen refreshes share one paint.
  const latest = useRef(view);
  // The queued frame may have been requested by an earlier render, so it reads the newest size
  // from here instead of its own `view`.
  latest.current = view;
  const pending = useRef(0);
  const settledLayer = useRef<{ canvas: HTMLCanvasElement; key: readonly unknown[] } | null>(null);
  useEffect(() => {
    if (pending.current) return;
    pending.current = requestAnimationFrame(() => {
      // Cleared before the early returns below; otherwise a frame that couldn't paint would block
      // every later one.
      pending.current = 0;
      const el = canvas.current;
      const size = latest.current;
      if (!el || size.width === 0) return;
      const ratio = window.devicePixelRatio || 1;
      const { width, height } = devicePixels(size, ratio);
      // Resizing the backing store reallocates it: only when the view's size changed.
      if (el.width !== width || el.height !== height) {
        el.width = width;
        el.height = height;
      }
      const surface = el.getContext("2d");
      if (!surface) return;
      const copy = scaled.current;
      // After a resize the old copy no longer matches, so the full picture is used until the new
      // copy is ready.
      const picture = copy && copy.width === width && copy.height === height ? copy : c._decoded;
      // The finished strokes are painted once into a layer; each move repaints that layer and the stroke
      // in progress only. Both go through the one renderer.
      const strokes = c._strokes;
      const live = c._pointer !== null ? strokes.at(-1) : undefined;
      const settled = live ? strokes.slice(0, -1) : strokes;
      // Finished strokes don't change, so their count and the last one identify the list. The
      // count alone would miss an undo followed by a new stroke: A, B becomes A, C, still two.
      const key = [width, height, picture, settled.length, settled.at(-1)] as const;
      let layer = settledLayer.current;
      if (!layer || key.some((part, i) => part !== layer!.key[i])) {
        const target = layer?.canvas ?? document.createElement("canvas");
        // Setting a canvas's size clears and reallocates it even when the value is the same, hence
        // the comparison.
        if (target.width !== width || target.height !== height) {
          target.width = width;
          target.height = height;
        }
        const layerSurface = target.getContext("2d");
        if (!layerSurface) return;
        // The painter works in view units and this maps them to device pixels. `setTransform`
        // replaces the previous transform, so reusing the canvas doesn't multiply the scale.
        layerSurface.setTransform(ratio, 0, 0, ratio, 0, 0);
        _paintMarkup(layerSurface, size, picture, settled);
        layer = { canvas: target, key };
        settledLayer.current = layer;
      }
      surface.setTransform(ratio, 0, 0, ratio, 0, 0);
      // The layer stands in for the picture, with at most the live stroke on top. On lift that
      // stroke joins the finished ones, the key changes and the layer is painted anew.
      _paintMarkup(surface, size, layer.canvas, live ? [live] : []);
    });
  });
  // A frame left pending at unmount would otherwise still run.
  useEffect(() => () => cancelAnimationFrame(pending.current), []);
  const at = (e: PointerEvent<HTMLCanvasElement>) => {
    // The rectangle and the pointer position are both in CSS pixels relative to the window, and it
    // is read on each event, so a moved or resized canvas still gives the right point.
    const r = e.currentTarget.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top, r.width, r.height] as const;
  };
  return (
    <Box ref={frame} sx={{ position: "absolute", inset: 0, display: "flex" }}>
      <Box sx={{ m: "auto", width: view.width, height: view.height, overflow: "hidden" }}>
        <canvas
          ref={canvas}
          role="img"
          aria-label={c.image ? "Image markup canvas" : "Blank drawing canvas"}
          aria-describedby={valueId}
          // Its own layer: a stroke repaints the canvas, not the page.
          style={{
            width: view.width,
            height: view.height,
            touchAction: "none",
            display: "block",
            willChange: "transform",
          }}
          onPointerDown={(e) => {
            // Capture keeps the moves and the lift coming when the finger leaves the canvas, so
            // the stroke follows its edge and still ends. A refused touch isn't captured.
            if (c.pointerDown(e.pointerId, ...at(e))) e.currentTarget.setPointerCapture(e.pointerId);
          }}
          onPointerMove={(e) => c.pointerMove(e.pointerId, ...at(e))}
          onPointerUp={(e) => c.pointerUp(e.pointerId)}
          onPointerCancel={(e) => c.pointerCancel(e.pointerId)}
        />
        <span id={valueId} hidden>{`${c._strokes.length} strokes`}</span>
      </Box>
    </Box>
  );
}
