// The slash verbs the extension's menus offer, each verb's mark, and the menu filter.
import { deepFreeze, field, textOf } from "./text";

/** A verb row in the capture core's form: the verb in its slash form, as "/carry". */
export interface VerbRow {
  readonly verb: string;
  readonly label: string;
  readonly hint: string;
  /** Listed only once two letters of the name are typed. */
  readonly typedOnly?: true;
  /** Why the verb cannot run yet; only on annotated copies. */
  readonly blocked?: string;
}

/** A verb's colour ("#rrggbb") and the inner markup of its 24-by-24 line icon. */
export interface VerbMark {
  readonly hue: string;
  readonly glyph: string;
}

export type VerbKey =
  | "carry" | "resume" | "research" | "home" | "make" | "filed" | "draft"
  | "hub" | "token" | "check" | "follow" | "rules";

function row(verb: string, label: string, hint: string, typedOnly = false): VerbRow {
  return typedOnly ? { verb, label, hint, typedOnly: true } : { verb, label, hint };
}

/** The registry, keyed by the bare word. Shared and read-only. */
export const VERBS: Readonly<Record<VerbKey, VerbRow>> = deepFreeze({
  carry: row("/carry", "Carry this forward", "Carry this conversation and save it as context"),
  resume: row("/resume", "Resume here", "Prime this tool with what you carried elsewhere"),
  research: row("/research", "Brief a deep-research run", "Turn carried context into a research task spec"),
  home: row("/home", "Bring the report home", "File a finished report back as context"),
  make: row("/make", "Build a prompt", "Turn carried context into one generation prompt"),
  filed: row("/filed", "File what it made", "Save the asset against the prompt that made it"),
  draft: row("/draft", "Draft it here", "Write a finished draft here, with its sources"),
  hub: row("/hub", "Connect to your Kelvora", "Connect this browser at your Kelvora address", true),
  token: row("/token", "Pair this browser", "Pair this extension — sign in to Kelvora", true),
  check: row("/check", "Check Kelvora here", "Check setup, pairing, and what is working", true),
  follow: row("/follow", "Follow this work", "Carry each tool on the way out, until you stop"),
  rules: row("/rules", "Restate what’s settled", "Put the settled rules back into a long chat"),
});

// Line icons on a 24-by-24 box, stroked in the current colour by the stylesheet that shows them.
const GLYPHS = {
  // an open book
  book:
    '<path d="M12 6.5C9.5 4.7 6 4.3 2.5 5.2v13.5c3.5-.9 7-.5 9.5 1.3"/>' +
    '<path d="M12 6.5c2.5-1.8 6-2.2 9.5-1.3v13.5c-3.5-.9-7-.5-9.5 1.3z"/>',
  // a page with a folded corner and two lines of text
  page:
    '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/>' +
    '<path d="M14 3v5h5"/><path d="M9 13h6"/><path d="M9 17h6"/>',
  // a paper plane
  plane: '<path d="M21.5 2.5 10.5 13.5"/><path d="M21.5 2.5 15 21l-4.5-7.5L3 9z"/>',
  // three lines, each with a tick before it
  ticks:
    '<path d="m3 6 1.5 1.5L7.5 4.5"/><path d="M11 6h10"/>' +
    '<path d="m3 12 1.5 1.5 3-3"/><path d="M11 12h10"/>' +
    '<path d="m3 18 1.5 1.5 3-3"/><path d="M11 18h10"/>',
  // a magnifying glass
  lens: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5.5 5.5"/>',
  // an inbox tray
  inbox:
    '<path d="M3 13h5l1.5 3h5l1.5-3h5"/>' +
    '<path d="M3 13 6 5h12l3 8v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/>',
  // a magic wand with sparkle rays
  wand:
    '<path d="M4 20 15 9"/><path d="m13 7 4 4"/>' +
    '<path d="M19 2.5v3"/><path d="M17.5 4h3"/>' +
    '<path d="M20 10.5v3"/><path d="M18.5 12h3"/>' +
    '<path d="M10 2.5v3"/><path d="M8.5 4h3"/>',
  // an archive box under its lid
  archive:
    '<rect x="3" y="3.5" width="18" height="4.5" rx="1"/>' +
    '<path d="M4.5 8v11a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5V8"/><path d="M10 12h4"/>',
  // a pencil over a line
  pencil: '<path d="M15 4.5 18.5 8 9 17.5H5.5V14z"/><path d="m12.5 7 3.5 3.5"/><path d="M4 21h16"/>',
  // two chain links
  links:
    '<path d="M10 13.5a4.5 4.5 0 0 0 6.4.4l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.6 1.6"/>' +
    '<path d="M14 10.5a4.5 4.5 0 0 0-6.4-.4l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.6-1.6"/>',
  // a key
  key: '<circle cx="7.5" cy="16.5" r="4.5"/><path d="M10.7 13.3 20.5 3.5"/><path d="m16.5 7.5 3 3"/><path d="m18.5 5.5 2 2"/>',
  // a shield with a tick
  shield: '<path d="M12 2.5 4 5.5v6c0 4.6 3.3 8.4 8 10 4.7-1.6 8-5.4 8-10v-6z"/><path d="m8.5 12 2.5 2.5 4.5-4.5"/>',
  // a circle with a plus sign
  plus: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8"/><path d="M8 12h8"/>',
} as const;

const NEUTRAL_HUE = "#8b8fa3";

function mark(hue: string, glyph: string): VerbMark {
  return Object.freeze({ hue, glyph });
}

// Keyed by the slash form, matched exactly (letter case counts, no "#").
const MARKS: ReadonlyMap<string, VerbMark> = new Map<string, VerbMark>([
  ["/carry", mark("#6366f1", GLYPHS.book)],
  ["/resume", mark("#8b5cf6", GLYPHS.page)],
  ["/follow", mark("#3b82f6", GLYPHS.plane)],
  ["/rules", mark("#7c3aed", GLYPHS.ticks)],
  ["/research", mark("#06b6d4", GLYPHS.lens)],
  ["/home", mark("#14b8a6", GLYPHS.inbox)],
  ["/make", mark("#ec4899", GLYPHS.wand)],
  ["/filed", mark("#f43f5e", GLYPHS.archive)],
  ["/draft", mark("#a855f7", GLYPHS.pencil)],
  ["/hub", mark("#22c55e", GLYPHS.links)],
  ["/token", mark("#f97316", GLYPHS.key)],
  ["/check", mark("#eab308", GLYPHS.shield)],
]);

/**
 * The mark of a verb in its slash form. A known verb gives the shared record; anything else a
 * fresh neutral mark, so every row of a list still has a tile.
 */
export function verbMark(verb?: unknown): VerbMark {
  const hit = typeof verb === "string" ? MARKS.get(verb) : undefined;
  return hit ?? { hue: NEUTRAL_HUE, glyph: GLYPHS.plus };
}

/**
 * Whether a registry row belongs in a menu filtered by `query`, the text typed after the menu's
 * "/" (or "#/"). The setup verbs show only once two letters are typed.
 */
export function offeredFor(verb: unknown, query?: unknown): boolean {
  const name = field(verb, "verb");
  if (typeof name !== "string" || !name) return false;
  const q = textOf(query).toLowerCase();
  if (!name.slice(1).startsWith(q)) return false;
  if (field(verb, "typedOnly") === true) return q.length >= 2;
  return true;
}
