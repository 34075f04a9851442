// What the page shows when a part of the start cannot be loaded (a chunk refused or cut off): a plain
// message and a way to try again, in the first frame's colours. It uses no React and no MUI, since either
// may be what failed to load.

export const START_FAILED = "Could not load the app. Check the connection and try again.";
export const TRY_AGAIN = "Try again";

/** Replaces what `root` shows by the message and a button that calls `reload`; focus goes to the message. */
export function showStartFailure(root: HTMLElement, reload: () => void): void {
  const frame = document.createElement("div");
  frame.className = "first-frame";
  const box = document.createElement("div");
  box.className = "first-failure";
  const message = document.createElement("p");
  message.textContent = START_FAILED;
  message.tabIndex = -1;
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = TRY_AGAIN;
  button.addEventListener("click", reload, { once: true });
  box.append(message, button);
  frame.append(box);
  root.replaceChildren(frame);
  message.focus();
}
