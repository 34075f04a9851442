// The "Desktop console" page: plain HTML and a small script that polls /control/state every second.

export interface ConsoleHeader {
  /**
   * Drawn once into the "Desktop id" row when the page is built. The script's `refresh` also finds
   * an `id` in each `/control/state` reply, but takes it out together with `name`, `apiUrl` and
   * `fingerprint`, so that the four are not repeated under "Projects and builds". A changed value
   * therefore shows only after the page is loaded again.
   */
  id: string;
  /**
   * Any text will do, markup characters included, since `consolePage` escapes it. It fills the
   * "Name" row only; the page's title and main heading are fixed words.
   */
  name: string;
  /**
   * Shown as plain text for a person to read, not as a link. The script does not use it either:
   * its requests go to paths such as `/control/state` on whatever origin served the page, so this
   * address may differ from the one in the browser's bar.
   */
  apiUrl: string;
  /**
   * Printed exactly as passed, with no check of its form and no grouping of digits. A long value
   * without spaces still fits a narrow window, because the `dd` style lets a line break anywhere.
   */
  fingerprint: string;
}

/**
 * Makes a value fit to stand inside the page's template, where a bare `<` or `&` would be read as
 * markup. Only the four header values need it: the browser script builds its nodes with `append`
 * and `setAttribute`, which take strings as text, and escaping there as well would show the
 * entities to the reader. Text without special characters comes back unchanged, and empty text
 * stays empty.
 */
function escapeHtml(text: string): string {
  // One pass over the original text, so the `&` of an entity just written is not escaped again:
  // `A&B <1>` becomes `A&amp;B &lt;1&gt;`. Separate replacements would have to handle `&` first to
  // get the same result. The character class and the table's keys must stay in step, because the
  // `!` only quiets the type checker: a character added to the class alone would be replaced by
  // the word "undefined". Both quote marks are covered, so the result also fits a quoted attribute
  // value.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/**
 * Depends on its four arguments alone; pairing requests and builds are left as empty holders that
 * `consoleScript` fills after its first poll. The two are tied by element ids: the script looks up
 * `console-status`, `pairing-list`, `pairing-empty` and `build-side` once, at its start. Rename
 * one here and there must follow. A missing `pairing-list`, for instance, makes the first drawing
 * throw inside `refresh`, whose `catch` then reports an unreachable simulator, which points away
 * from the real cause.
 */
export function consolePage({ id, name, apiUrl, fingerprint }: ConsoleHeader): string {
  // The script tag comes last in the body because the script looks up its elements as soon as it
  // runs; moved into the head as it stands, it would find none of them. The two "yet" sentences
  // are what a reader sees until the first reply: `renderPairing` hides or shows its one through
  // `hidden`, while `renderBuilds` replaces the whole content of `build-side` and writes its
  // sentence anew when nothing is shared. The class names `cards`, `code`, `approve` and `note` in
  // the styles are given to elements by the script, so they look unused in this markup;
  // `.note:empty` removes the gap under a request that has no note.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Desktop console</title>
<style>
  body { font: 16px/1.45 system-ui, sans-serif; margin: 0; color: #1b1b1f; background: #fbf8fd; }
  main { max-width: 60rem; margin: 0 auto; padding: 1rem 1.5rem 3rem; }
  h1 { font-size: 1.6rem; }
  h2 { font-size: 1.2rem; margin-top: 2rem; border-bottom: 1px solid #c7c5d0; padding-bottom: .25rem; }
  h3 { font-size: 1.05rem; margin: 0 0 .5rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .25rem 1rem; margin: 0 0 .75rem; }
  dt { font-weight: 600; }
  dd { margin: 0; overflow-wrap: anywhere; }
  ul.cards { list-style: none; padding: 0; display: grid; gap: .75rem; }
  ul.cards > li { border: 1px solid #c7c5d0; border-radius: .75rem; padding: .75rem 1rem; background: #fff; }
  .code { font: 600 1.6rem/1.2 ui-monospace, monospace; letter-spacing: .1em; }
  .fingerprint { font-family: ui-monospace, monospace; font-size: .9rem; }
  button { font: inherit; padding: .4rem 1.1rem; border-radius: 1.2rem; border: 1px solid #4a4458; margin-right: .5rem; cursor: pointer; }
  button.approve { background: #4f378b; color: #fff; border-color: #4f378b; }
  button:focus-visible { outline: 3px solid #e8a33d; outline-offset: 2px; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; }
  .note { font-weight: 600; margin: .5rem 0 0; }
  .note:empty { display: none; }
</style>
</head>
<body>
<main>
<h1>Desktop console</h1>
<p id="console-status" role="status" aria-live="polite"></p>
<section aria-labelledby="desktop-heading">
<h2 id="desktop-heading">Desktop</h2>
<dl>
<dt>Name</dt><dd id="desktop-name">${escapeHtml(name)}</dd>
<dt>API address</dt><dd id="desktop-url">${escapeHtml(apiUrl)}</dd>
<dt>Fingerprint</dt><dd id="desktop-fingerprint" class="fingerprint">${escapeHtml(fingerprint)}</dd>
<dt>Desktop id</dt><dd id="desktop-id" class="fingerprint">${escapeHtml(id)}</dd>
</dl>
</section>
<section aria-labelledby="pairing-heading">
<h2 id="pairing-heading">Pairing requests</h2>
<p id="pairing-empty">No pairing requests yet. Choose this desktop on the phone.</p>
<ul id="pairing-list" class="cards"></ul>
</section>
<section aria-labelledby="builds-heading">
<h2 id="builds-heading">Projects and builds</h2>
<div id="build-side"><p>Nothing shared yet.</p></div>
</section>
</main>
<script src="/console.js"></script>
</body>
</html>
`;
}

// Runs in the browser. Rebuilds a part of the page only when its data changed, so the focus
// stays on a button between polls.
export const consoleScript = `"use strict";
(() => {
  const list = document.getElementById("pairing-list");
  const empty = document.getElementById("pairing-empty");
  const buildSide = document.getElementById("build-side");
  const statusLine = document.getElementById("console-status");
  let lastPairing = "";
  let lastBuilds = "";
  let requests = [];
  // What came of the last Approve or Decline, shown in its request's card for as long as the request
  // stays as the first poll after it found it.
  const notes = new Map();

  const el = (tag, attrs, ...children) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attrs || {})) node.setAttribute(key, value);
    for (const child of children) node.append(child);
    return node;
  };
  const spaced = (code) => (code ? code.slice(0, 3) + " " + code.slice(3) : "—");
  const ISO_TIME = /^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(\\.\\d+)?Z$/;
  // In the person's own time zone and words, with the exact instant kept for tools.
  const localTime = (iso) => el("time", { datetime: iso }, new Date(iso).toLocaleString());
  const absent = (v) => v === null || v === undefined || v === "";

  const STATES = {
    confirming: "Connecting: the phone has not shown its code yet",
    waiting: "Code shown on the phone: compare it with this one",
    approved: "Approved",
    rejected: "Declined",
    canceled: "Canceled on the phone",
    expired: "Expired",
  };
  const stateOf = (r) =>
    r.status === "waiting" && r.phoneConfirmed
      ? "Code confirmed on the phone: approve or decline it here"
      : STATES[r.status] || r.status;

  async function act(requestID, action) {
    let text;
    try {
      const reply = await fetch("/control/pairing/" + encodeURIComponent(requestID) + "/" + action, { method: "POST" });
      text = reply.ok ? (action === "approve" ? "Approved." : "Declined.") : "Could not " + action + " this request.";
    } catch {
      statusLine.textContent = "Could not reach the simulator.";
      return;
    }
    notes.set(requestID, { text, after: asked, status: null });
    refresh();
  }

  function noteFor(r, poll) {
    const note = notes.get(r.requestID);
    if (!note) return "";
    if (note.status === null && poll > note.after) note.status = r.status;
    if (note.status !== null && note.status !== r.status) {
      notes.delete(r.requestID);
      return "";
    }
    return note.text;
  }

  function renderPairing(poll) {
    list.replaceChildren();
    empty.hidden = requests.length > 0;
    for (const id of notes.keys()) if (!requests.some((r) => r.requestID === id)) notes.delete(id);
    for (const r of [...requests].reverse()) {
      const headingId = "request-" + r.requestID;
      const codeId = "code-" + r.requestID;
      // Two phones may share a name; the code tells their buttons apart.
      const describedBy = headingId + " " + codeId;
      const item = el("li", { "data-request-id": r.requestID, "data-status": r.status, "aria-labelledby": headingId });
      const facts = el("dl", {},
        el("dt", {}, "Code"), el("dd", { class: "code", id: codeId }, spaced(r.code)),
        el("dt", {}, "Status"), el("dd", { class: "state" }, stateOf(r)));
      if (r.status === "confirming" || r.status === "waiting") {
        facts.append(el("dt", {}, "Expires"), el("dd", {}, localTime(r.expiresAt)));
      } else if (r.status === "approved" && !absent(r.sessionExpiresAt)) {
        facts.append(el("dt", {}, "Paired until"), el("dd", {}, localTime(r.sessionExpiresAt)));
      }
      item.append(el("h3", { id: headingId }, r.deviceName), facts);
      if (r.status === "waiting") {
        const approve = el("button", { type: "button", class: "approve", "aria-describedby": describedBy }, "Approve");
        const decline = el("button", { type: "button", "aria-describedby": describedBy }, "Decline");
        approve.addEventListener("click", () => act(r.requestID, "approve"));
        decline.addEventListener("click", () => act(r.requestID, "decline"));
        item.append(approve, decline);
      }
      item.append(el("p", { class: "note", role: "status" }, noteFor(r, poll)));
      list.append(item);
    }
  }

  const scalar = (v) => v === null || ["string", "number", "boolean"].includes(typeof v);
  const title = (key) => key.replace(/([A-Z])/g, " $1").replace(/^./, (c) => c.toUpperCase());
  const shown = (v) =>
    typeof v === "string" && ISO_TIME.test(v) ? localTime(v) : scalar(v) ? String(v) : JSON.stringify(v);

  function renderRecord(record) {
    if (!record || typeof record !== "object") return el("p", {}, String(record));
    const dl = el("dl", {});
    for (const [key, value] of Object.entries(record)) {
      if (!absent(value)) dl.append(el("dt", {}, title(key)), el("dd", {}, shown(value)));
    }
    return dl;
  }

  function renderBuilds(state) {
    buildSide.replaceChildren();
    const groups = Object.entries(state || {}).filter(([, value]) => !absent(value));
    if (groups.length === 0) {
      buildSide.append(el("p", {}, "Nothing shared yet."));
      return;
    }
    for (const [key, value] of groups) {
      const headingId = "build-side-" + key;
      const section = el("section", { "aria-labelledby": headingId }, el("h3", { id: headingId }, title(key)));
      if (Array.isArray(value)) {
        const ul = el("ul", { class: "cards" });
        for (const entry of value) ul.append(el("li", {}, renderRecord(entry)));
        section.append(value.length ? ul : el("p", {}, "None."));
      } else {
        section.append(scalar(value) ? el("p", {}, shown(value)) : renderRecord(value));
      }
      buildSide.append(section);
    }
  }

  // Polls overlap (one a second, one after each click); a reply older than the one shown is dropped,
  // so that an approved request does not flash back to waiting.
  let asked = 0;
  let latest = 0;

  async function refresh() {
    const mine = ++asked;
    try {
      const reply = await fetch("/control/state", { cache: "no-store" });
      const state = await reply.json();
      if (mine < latest) return;
      latest = mine;
      const { id, name, apiUrl, fingerprint, pairingRequests, ...builds } = state;
      const pairingText = JSON.stringify(pairingRequests);
      // A note set since the last drawing is drawn with the next reply and tied to the state it shows.
      const unplaced = [...notes.values()].some((note) => note.status === null);
      if (pairingText !== lastPairing || unplaced) {
        lastPairing = pairingText;
        requests = pairingRequests;
        renderPairing(mine);
      }
      const buildsText = JSON.stringify(builds);
      if (buildsText !== lastBuilds) {
        lastBuilds = buildsText;
        renderBuilds(builds);
      }
      if (statusLine.textContent === "Could not reach the simulator.") statusLine.textContent = "";
    } catch {
      statusLine.textContent = "Could not reach the simulator.";
    }
  }

  refresh();
  setInterval(refresh, 1000);
})();
`;
