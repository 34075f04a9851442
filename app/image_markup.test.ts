import { describe, expect, it } from "vitest";
import type { _Stroke, CanvasSize } from "./build_images/paint";
import { BuildImage } from "./draft_store";
import { _ImageMarkupState, fitSize, type ImageMarkupDeps, type MarkupPicture, PENS } from "./image_markup";

/**
 * Written out here instead of imported, so a changed message in the editor makes these tests fail.
 */
const OPEN_FAILED = "Could not open the image. Cancel and choose it again.";
const SAVE_FAILED = "Could not save the image. Try again.";
const RED = 0xffd92d39;
const BLUE = 0xff175bcc;
const WHITE = 0xffffffff;

/**
 * A promise settled from outside. The executor runs inside `new Promise`, so `open` and `fail` are
 * already assigned when `gate` returns, which is what the `!` tells the type checker.
 */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * `closed` counts the calls to `close`, so a test can tell a picture still held (0) from one
 * released once (1) or twice (2).
 */
function picture(width: number, height: number) {
  const p = { width, height, closed: 0, close: () => void p.closed++ };
  return p as typeof p & MarkupPicture;
}

interface Exported {
  name: string;
  image: MarkupPicture | null;
  size: CanvasSize;
  strokes: _Stroke[];
}

/**
 * Nothing is loaded here: a test with an image has to await `_load` before it can draw, while a
 * null image can be drawn on at once.
 */
function editor(
  image: BuildImage | null,
  options: { decode?: () => Promise<MarkupPicture>; export?: () => Promise<BuildImage> } = {},
) {
  const exports: Exported[] = [];
  const closed: BuildImage[] = [];
  const deps: ImageMarkupDeps = {
    decode: options.decode ?? (async () => picture(1536, 1152)),
    export: async (name, img, size, strokes) => {
      // A copy: the editor keeps drawing into its own list.
      exports.push({ name, image: img, size, strokes: structuredClone(strokes) as _Stroke[] });
      // The call is recorded before the result is known, so `exports` also counts an export that
      // is pending or fails later.
      return options.export ? options.export() : new BuildImage(name, new Uint8Array([1]));
    },
    close: (saved) => closed.push(saved),
  };
  return { m: new _ImageMarkupState(image, deps), exports, closed };
}

const photo = new BuildImage("shelf.jpg", new Uint8Array([0xff, 0xd8]));
// A 300 × 200 view: touches in view pixels.
const W = 300;
const H = 200;

describe("drawing", () => {
  // 30 of 300 and 20 of 200 both give 0.1; 150 of 300 and 100 of 200 both give 0.5.
  it("starts a stroke with the current pen, extends it and keeps it on lift", () => {
    const { m } = editor(null);
    m.selectPen(BLUE);
    m.pointerDown(1, 30, 20, W, H);
    m.pointerMove(1, 150, 100, W, H);
    m.pointerUp(1);
    expect(m._strokes).toEqual([
      {
        color: BLUE,
        points: [
          { x: 0.1, y: 0.1 },
          { x: 0.5, y: 0.5 },
        ],
      },
    ]);
    expect(m._pointer).toBeNull();
  });

  it.each([
    ["left of and above the view", -40, -1, { x: 0, y: 0 }],
    ["right of and below the view", 900, 260, { x: 1, y: 1 }],
    ["along the bottom edge", 150, 5000, { x: 0.5, y: 1 }],
  ])("keeps a finger %s on the canvas's edge", (_, x, y, point) => {
    // 260 / 200 is 1.3 and becomes 1, and -40 / 300 becomes 0. The middle of the view is the
    // starting point, far enough away that the clamped point isn't dropped as too close.
    const { m } = editor(null);
    m.pointerDown(1, 150, 100, W, H);
    m.pointerMove(1, x, y, W, H);
    expect(m._strokes[0]!.points.at(-1)).toEqual(point);
  });

  it("drops points closer than 0.0015 of the canvas to the previous one", () => {
    const { m } = editor(null);
    m.pointerDown(1, 0, 0, 1000, 1000);
    // 0.001 away: dropped; 0.0015 away: kept; then measured from the kept point.
    m.pointerMove(1, 1, 0, 1000, 1000);
    m.pointerMove(1, 1.5, 0, 1000, 1000);
    // 0.0025 from the first point but 0.001 from the last kept one, so it is dropped.
    m.pointerMove(1, 2.5, 0, 1000, 1000);
    m.pointerMove(1, 1.5, 1.5, 1000, 1000);
    expect(m._strokes[0]!.points.map((p) => [p.x, p.y])).toEqual([
      [0, 0],
      [0.0015, 0],
      [0.0015, 0.0015],
    ]);
  });

  it("ignores a second finger while one draws, and takes a new one after the lift", () => {
    const { m } = editor(null);
    m.pointerDown(1, 30, 20, W, H);
    expect(m.pointerDown(2, 200, 150, W, H)).toBe(false);
    // Both calls carry an id that doesn't match the drawing finger: the move must add no point,
    // and the lift must not end finger 1's stroke.
    m.pointerMove(2, 250, 150, W, H);
    m.pointerUp(2);
    expect(m._strokes).toHaveLength(1);
    expect(m._strokes[0]!.points).toHaveLength(1);
    expect(m._pointer).toBe(1);
    m.pointerUp(1);
    expect(m.pointerDown(2, 200, 150, W, H)).toBe(true);
    expect(m._strokes).toHaveLength(2);
  });

  it("a tap leaves a one-point stroke; a cancelled gesture leaves nothing", () => {
    const { m } = editor(null);
    m.pointerDown(1, 30, 20, W, H);
    m.pointerUp(1);
    m.pointerDown(2, 60, 20, W, H);
    m.pointerMove(2, 120, 80, W, H);
    // Cancelling takes away the stroke of its own gesture; the earlier tap stays.
    m.pointerCancel(2);
    expect(m._strokes).toEqual([{ color: RED, points: [{ x: 0.1, y: 0.1 }] }]);
    expect(m._pointer).toBeNull();
  });

  it("enables Save and undo only with a finished stroke, and undo of the only stroke disables them", () => {
    const { m } = editor(null);
    const enabled = () => [m.canSave, m.canUndo];
    expect(enabled()).toEqual([false, false]);
    // The stroke is in the list from the press on, so it is the held pointer, not an empty list,
    // that keeps both buttons off until the lift.
    m.pointerDown(1, 30, 20, W, H);
    expect(enabled()).toEqual([false, false]);
    m.pointerUp(1);
    expect(enabled()).toEqual([true, true]);
    m.undo();
    expect(m._strokes).toEqual([]);
    expect(enabled()).toEqual([false, false]);
  });

  it("undo takes the newest stroke", () => {
    const { m } = editor(null);
    for (const [pen, x] of [
      [RED, 30],
      [WHITE, 60],
    ] as const) {
      m.selectPen(pen);
      m.pointerDown(1, x, 20, W, H);
      m.pointerUp(1);
    }
    m.undo();
    expect(m._strokes.map((s) => s.color)).toEqual([RED]);
  });

  it("has the four pens in order, the first current", () => {
    expect(PENS.map((p) => [p.name, p.color])).toEqual([
      ["Red", 0xffd92d39],
      ["Blue", 0xff175bcc],
      ["Black", 0xff19191b],
      ["White", 0xffffffff],
    ]);
    expect(editor(null).m._pen).toBe(RED);
  });
});

describe("opening an image", () => {
  it("is ready once decoded, with the picture's own size as the canvas", async () => {
    const { m } = editor(photo);
    expect(m.ready).toBe(false);
    expect(m.pointerDown(1, 1, 1, W, H)).toBe(false);
    await m._load();
    expect(m.ready).toBe(true);
    expect(m._canvasSize).toEqual({ width: 1536, height: 1152 });
    // A blank drawing has no picture to take a size from and uses the default canvas.
    expect(editor(null).m._canvasSize).toEqual({ width: 1200, height: 1200 });
  });

  // The decoded picture stays null after a failure, so the touch is refused and no stroke can
  // arise that would enable Save.
  it("stays not ready for good when the image cannot be decoded", async () => {
    const { m } = editor(photo, { decode: () => Promise.reject(new Error("bad data")) });
    await m._load();
    expect([m.ready, m._error]).toEqual([false, OPEN_FAILED]);
    expect(m.pointerDown(1, 1, 1, W, H)).toBe(false);
    expect(m.canSave).toBe(false);
  });

  it("releases the picture whether the page closes before or after decoding", async () => {
    const late = gate<MarkupPicture>();
    const early = editor(photo, { decode: () => late.promise });
    const loading = early.m._load();
    // The page closes while decoding is pending, so `dispose` finds no picture to release; `_load`
    // has to close it on arrival and keep neither it nor a message.
    early.m.dispose();
    const p1 = picture(10, 10);
    late.open(p1);
    await loading;
    expect([p1.closed, early.m._decoded, early.m._error]).toEqual([1, null, null]);

    const p2 = picture(10, 10);
    const { m } = editor(photo, { decode: async () => p2 });
    await m._load();
    // Loading alone must not release the picture, since the editor still paints from it.
    expect(p2.closed).toBe(0);
    m.dispose();
    expect(p2.closed).toBe(1);
  });
});

describe("saving", () => {
  // Loads first because an attached image refuses touches until it is decoded, then leaves one
  // finished stroke from (0.1, 0.1) to (0.5, 0.5).
  async function drawn(image: BuildImage | null, options?: Parameters<typeof editor>[1]) {
    const e = editor(image, options);
    await e.m._load();
    e.m.pointerDown(1, 30, 20, W, H);
    e.m.pointerMove(1, 150, 100, W, H);
    e.m.pointerUp(1);
    return e;
  }

  it.each([
    ["a blank drawing", null, "Drawing.jpg", { width: 1200, height: 1200 }],
    ["an attached image", photo, "shelf.jpg", { width: 1536, height: 1152 }],
  ])(
    "exports %s at its canvas size under its name and closes with the result",
    async (_, image, name, size) => {
      const e = await drawn(image);
      await e.m._save();
      expect(e.exports).toHaveLength(1);
      const [out] = e.exports;
      expect([out!.name, out!.size, out!.strokes]).toEqual([
        name,
        size,
        [
          {
            color: RED,
            points: [
              { x: 0.1, y: 0.1 },
              { x: 0.5, y: 0.5 },
            ],
          },
        ],
      ]);
      // The same object, not a copy: export gets the full decoded picture, or null for a blank
      // drawing.
      expect(out!.image).toBe(e.m._decoded);
      expect(e.closed.map((i) => i.filename)).toEqual([name]);
    },
  );

  it("holds every input while saving and keeps the drawing when it fails", async () => {
    const result = gate<BuildImage>();
    const e = await drawn(null, { export: () => result.promise });
    // Not awaited: `_save` runs up to its wait for the export before returning, so the flags
    // checked next are already set.
    const saving = e.m._save();
    expect([e.m._saving, e.m.canSave, e.m.canUndo]).toEqual([true, false, false]);
    expect(e.m.pointerDown(2, 10, 10, W, H)).toBe(false);
    e.m.undo();
    e.m.selectPen(BLUE);
    // Returns at once because a save is running; the count of one export below proves it started
    // no second one.
    await e.m._save();
    expect([e.exports.length, e.m._strokes.length, e.m._pen]).toEqual([1, 1, RED]);
    result.fail(new Error("Choose a smaller image and try again."));
    await saving;
    // The failure's own message is replaced by the editor's.
    expect([e.m._saving, e.m._error, e.closed]).toEqual([false, SAVE_FAILED, []]);
    expect(e.m._strokes).toHaveLength(1);
    expect(e.m.canSave).toBe(true);
  });

  it("does nothing without strokes, and closes nothing once the page is gone", async () => {
    const empty = editor(null);
    await empty.m._save();
    expect(empty.exports).toEqual([]);

    const result = gate<BuildImage>();
    const e = await drawn(null, { export: () => result.promise });
    const saving = e.m._save();
    // The export still finishes, but a page that is gone must not be closed a second time with its
    // result.
    e.m.dispose();
    result.open(new BuildImage("Drawing.jpg", new Uint8Array([1])));
    await saving;
    expect(e.closed).toEqual([]);
  });
});

// For a box of 1000 × 300 and a canvas of 1536 × 1152 the height limits: the scale is 300 / 1152,
// about 0.26, which gives 400 × 300. A box with no width gives 0 × 0, not the one-pixel minimum.
describe("fitSize", () => {
  it.each([
    [
      { width: 400, height: 600 },
      { width: 1200, height: 1200 },
      { width: 400, height: 400 },
    ],
    [
      { width: 400, height: 600 },
      { width: 1536, height: 1152 },
      { width: 400, height: 300 },
    ],
    [
      { width: 1000, height: 300 },
      { width: 1536, height: 1152 },
      { width: 400, height: 300 },
    ],
    // A picture far thinner than the screen still gets a pixel of height, or width.
    [
      { width: 412, height: 700 },
      { width: 1536, height: 1 },
      { width: 412, height: 1 },
    ],
    [
      { width: 412, height: 700 },
      { width: 1, height: 1536 },
      { width: 1, height: 700 },
    ],
    [
      { width: 0, height: 600 },
      { width: 1200, height: 1200 },
      { width: 0, height: 0 },
    ],
  ])("fits %o around a canvas of %o as %o", (box, canvas, view) => {
    expect(fitSize(box, canvas)).toEqual(view);
  });
});
