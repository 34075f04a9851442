// The app's style cache: MUI's styles as emotion writes them, without the rules of the validity
// pseudo-classes. MUI's input keeps one (`:invalid`, a reset for Firefox); while any such rule exists,
// Chromium restyles a text field on every change of its value, so every key in a typed field would.
import createCache, { type EmotionCache } from "@emotion/cache";

const VALIDITY_RULE = /^[^{]*:(in)?valid\b/;

/** Emotion's own cache under its own key, whose sheet leaves out the validity rules. */
export function _styleCache(): EmotionCache {
  const cache = createCache({ key: "css" });
  const insert = cache.sheet.insert.bind(cache.sheet);
  cache.sheet.insert = (rule: string) => {
    if (!VALIDITY_RULE.test(rule)) insert(rule);
  };
  return cache;
}
