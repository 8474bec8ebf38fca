import { LinkifyIt } from "linkify-it";

export type TextPart = { text: string; url?: undefined } | { text: string; url: string };

const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true });
const LINKED_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/**
 * A text cut into plain runs and addresses: web addresses with a scheme or starting with "www.",
 * and e-mail addresses. A period ending an address stays outside it.
 */
export function linkParts(text: string): TextPart[] {
  const matches = (linkify.match(text) ?? []).filter(
    (match) =>
      LINKED_SCHEMES.has(match.schema.toLowerCase()) || (match.schema === "" && /^www\./i.test(match.raw)),
  );
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of matches) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index) });
    parts.push({ text: match.raw, url: match.url });
    at = match.lastIndex;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}
