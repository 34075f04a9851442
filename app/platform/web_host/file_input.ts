// The browser's picker and camera: a hidden file input (the DOM of `Picker`).
import { HostError } from "../channels";

export interface PickOptions {
  multiple: boolean;
  /** Asks for the camera ("environment": the back one). */
  capture?: "environment";
}

/** Shows the picker; the chosen files, or null when the person cancels. */
export type Picker = (options: PickOptions) => Promise<File[] | null>;

/** Shows a hidden file input; resolves with the chosen files, or null on cancel. */
export function pickWithInput(options: PickOptions): Promise<File[] | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    document.body.append(input);
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(input.files?.length ? [...input.files] : null), {
      once: true,
    });
    input.addEventListener("cancel", () => done(null), { once: true });
    try {
      // showPicker throws when the page may not open it, where click() would silently do nothing.
      if (typeof input.showPicker === "function") input.showPicker();
      else input.click();
    } catch {
      input.remove();
      reject(new HostError("unavailable", null));
    }
  });
}
