// The host's own dialog above the app, offering a link behind one more tap (the DOM of `LinkOffer`).
import { hex, randomBytes } from "../crypto";

/** A modal dialog of the host's own, above the app: "Open" opens the tab within its tap. */
export function offerInDialog(open: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = document.createElement("dialog");
    const title = document.createElement("h2");
    title.id = `open-offer-${hex(randomBytes(4))}`;
    title.textContent = "Open the preview";
    const text = document.createElement("p");
    text.textContent = "The browser needs one more tap to open it.";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.textContent = "Cancel";
    const go = document.createElement("button");
    go.type = "button";
    go.textContent = "Open";
    const buttons = document.createElement("div");
    buttons.style.cssText = "display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px";
    buttons.append(cancel, go);
    dialog.setAttribute("aria-labelledby", title.id);
    dialog.style.cssText =
      "max-width:320px;border:none;border-radius:16px;padding:24px;font:1rem/1.5 sans-serif";
    dialog.append(title, text, buttons);
    let opened = false;
    go.addEventListener("click", () => {
      opened = open();
      dialog.close();
    });
    cancel.addEventListener("click", () => dialog.close());
    // Closed by either button or by the back key (Escape).
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(opened);
    });
    document.body.append(dialog);
    dialog.showModal();
    go.focus();
  });
}
