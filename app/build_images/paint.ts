// The one renderer of a markup: the editor paints its canvas with it and the export paints the saved
// picture with it, so that what is saved is what was on screen.

/** A pen stroke: an ARGB colour and one or more points relative to the canvas (0 to 1 on each axis). */
export interface _Stroke {
  readonly color: number;
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

export type MarkupSurface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded picture that can be drawn: an `ImageBitmap`, a canvas, an image element. */
export type DecodedImage = CanvasImageSource & { readonly width: number; readonly height: number };

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** The pen width for a canvas: 0.009 × its shorter side. */
export function penWidth(size: CanvasSize): number {
  return 0.009 * Math.min(size.width, size.height);
}

function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/** The one renderer of a markup, for the editor's canvas and for the exported picture alike. */
export function _paintMarkup(
  surface: MarkupSurface,
  size: CanvasSize,
  image: DecodedImage | null,
  strokes: readonly _Stroke[],
): void {
  const { width, height } = size;
  surface.save();
  try {
    surface.globalAlpha = 1;
    surface.globalCompositeOperation = "source-over";
    surface.fillStyle = "#ffffff";
    surface.fillRect(0, 0, width, height);
    if (image) {
      surface.imageSmoothingEnabled = true;
      surface.imageSmoothingQuality = "medium";
      surface.drawImage(image, 0, 0, image.width, image.height, 0, 0, width, height);
    }
    const pen = penWidth(size);
    surface.lineWidth = pen;
    surface.lineCap = "round";
    surface.lineJoin = "round";
    for (const stroke of strokes) {
      const [first, ...rest] = stroke.points;
      if (!first) continue;
      const color = cssColor(stroke.color);
      surface.beginPath();
      if (rest.length === 0) {
        surface.fillStyle = color;
        surface.arc(first.x * width, first.y * height, pen / 2, 0, Math.PI * 2);
        surface.fill();
      } else {
        surface.strokeStyle = color;
        surface.moveTo(first.x * width, first.y * height);
        for (const p of rest) surface.lineTo(p.x * width, p.y * height);
        surface.stroke();
      }
    }
  } finally {
    surface.restore();
  }
}
