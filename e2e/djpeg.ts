// JPEGs decoded by the reference decoder, to check what the app wrote without trusting its own decoder.
import { execFileSync } from "node:child_process";

export interface Decoded {
  width: number;
  height: number;
  rgb: Buffer;
  at(x: number, y: number): [number, number, number];
}

export function djpeg(jpeg: Uint8Array): Decoded {
  const ppm = execFileSync("djpeg", ["-pnm"], { input: jpeg, maxBuffer: 1 << 26 });
  const header = ppm
    .subarray(0, 32)
    .toString("latin1")
    .match(/^P6\s+(\d+)\s+(\d+)\s+255\s/);
  if (!header) throw new Error("djpeg did not write a colour PPM");
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  return {
    width,
    height,
    rgb,
    at: (x, y) => {
      const i = (y * width + x) * 3;
      return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
    },
  };
}
