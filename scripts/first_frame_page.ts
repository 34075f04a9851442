// The built page in the order the parser should meet it. Chromium's parser yields once it has spent its
// budget, and the start's script runs as soon as the parser is done: a head that holds the scripts, the
// module preloads and the font faces spends the budget before the body, so the body (the first frame) is
// parsed in a later task, the entry runs right after it, and the first paint waits for both. With only
// the first frame's own needs in the head, the whole page is parsed in one task and painted in the next.

/** What the head keeps: the document's own metadata and its icon. */
const METADATA = [
  /^<meta\s+charset=/i,
  /^<meta\s+name="(viewport|color-scheme)"/i,
  /^<title>/i,
  /^<link\s+rel="icon"/i,
];

/** The head's elements and comments, one by one, as written. */
const HEAD_ITEM =
  /<!--[\s\S]*?-->|<(script|style|title)\b[^>]*>[\s\S]*?<\/\1\s*>|<(?:meta|link|base)\b[^>]*>|\s+|[^<]+/gi;

/**
 * Moves every element of the head but the metadata and the first frame's style (`frameStyle`, as
 * written) to the end of the body, in its order. A page without a head or a body, or with a head this
 * does not read whole, is refused: moving half of it could leave a script before the first frame.
 */
export function firstFrameFirst(html: string, frameStyle: string): string {
  const head = /<head>([\s\S]*?)<\/head>/i.exec(html);
  const bodyEnd = html.lastIndexOf("</body>");
  if (!head || bodyEnd < head.index) throw new Error("the page has no head and body to order");
  const kept: string[] = [];
  const moved: string[] = [];
  let read = 0;
  for (const match of head[1]!.matchAll(HEAD_ITEM)) {
    const item = match[0];
    read += item.length;
    if (item.trim() === "") continue;
    if (!item.startsWith("<")) throw new Error(`the head holds text: ${item.slice(0, 40)}`);
    const keep =
      item.startsWith("<!--") ||
      METADATA.some((pattern) => pattern.test(item)) ||
      item === `<style>${frameStyle}</style>`;
    (keep ? kept : moved).push(item);
  }
  if (read !== head[1]!.length) throw new Error("the head holds markup that is not read whole");
  if (!kept.includes(`<style>${frameStyle}</style>`)) throw new Error("the first frame's style is missing");
  const start = head.index;
  const end = start + head[0].length;
  return (
    `${html.slice(0, start)}<head>\n${kept.map((k) => `    ${k}\n`).join("")}  </head>` +
    `${html.slice(end, bodyEnd).trimEnd()}\n${moved.map((m) => `    ${m}\n`).join("")}  ${html.slice(bodyEnd)}`
  );
}
