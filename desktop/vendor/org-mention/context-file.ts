// The context file: one Markdown attachment per message holding the carried work and the
// entities the message mentions; and the choice of the page's file input to attach it to.

import { textOf } from "./text";

/**
 * Entries arrive unchecked, so the string fields are read through `field`, which turns a missing
 * or wrongly typed value into "". Only a non-empty `label` is needed for an entry to appear.
 */
export interface ContextEntry {
  label?: string;
  kind?: string;
  key?: string;
  note?: string;
  text?: string;
  carried?: boolean;
  origin?: string;
  instruction?: string;
}

/**
 * `index` is the caller's own number for the input; when given, it is returned in place of the
 * array position.
 */
export interface FileCandidate {
  accept?: string;
  disabled?: boolean;
  index?: number;
}

export const CONTEXT_FILE_NAME = "kelvora-context.md";

const CARRIED_FALLBACK_ORIGIN = "work carried over from other tools";
const CARRIED_NOT_LOADED = "_The carried context could not be loaded._";
const ENTITY_NOT_LOADED = "_Context could not be loaded for this entity._";

function field(entry: unknown, name: keyof ContextEntry): string {
  if (!entry || typeof entry !== "object") return "";
  const value = (entry as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

function section(entry: ContextEntry, carried: boolean): string[] {
  const label = field(entry, "label");
  const kind = field(entry, "kind");
  const key = field(entry, "key");
  const note = field(entry, "note");
  const lines = [kind ? `## ${label}  (${kind})` : `## ${label}`];
  if (key) lines.push(`\`${key}\``);
  if (note) lines.push(`_${note}_`);
  // Text that is blank after trimming gives way to a notice, so a heading never stands over
  // nothing. The closing "" keeps a blank line before the next section.
  lines.push("", field(entry, "text").trim() || (carried ? CARRIED_NOT_LOADED : ENTITY_NOT_LOADED), "");
  return lines;
}

/**
 * Returns "" when the input is not an array or no entry has a label. Carried sections come before
 * referenced ones, each group in input order.
 */
export function buildContextFile(entries: unknown): string {
  if (!Array.isArray(entries)) return "";
  const labelled = entries.filter((e): e is ContextEntry => field(e, "label") !== "");
  if (!labelled.length) return "";
  const carried = labelled.filter((e) => e.carried === true);
  // Anything but a strict `true` counts as referenced, so every labelled entry lands in exactly
  // one group and `parts` is never empty.
  const referenced = labelled.filter((e) => e.carried !== true);

  const parts: string[] = [];
  if (carried.length) {
    const origin = carried.map((e) => field(e, "origin").trim()).find((o) => o !== "");
    parts.push(origin ?? CARRIED_FALLBACK_ORIGIN);
  }
  // With one carried entry of origin "Notes" and three referenced, the head reads "From Kelvora:
  // Notes, 3 entities referenced below."
  if (referenced.length === 1) parts.push("one entity referenced below");
  else if (referenced.length > 1) parts.push(`${referenced.length} entities referenced below`);

  const lines = ["# Context for this message", "", `From Kelvora: ${parts.join(", ")}.`];
  // The instruction stands once, as one line, at the head.
  const instruction = carried
    .map((e) => field(e, "instruction").replace(/\s+/g, " ").trim())
    .find((i) => i !== "");
  if (instruction) lines.push(instruction);
  lines.push("");
  for (const entry of carried) lines.push(...section(entry, true));
  for (const entry of referenced) lines.push(...section(entry, false));
  return lines.join("\n");
}

export function acceptsText(accept: unknown): boolean {
  const value = textOf(accept).toLowerCase().replace(/\s/g, "");
  return (
    value === "" ||
    value === "*" ||
    value.includes("*/*") ||
    value.includes("text/") ||
    value.includes(".md") ||
    value.includes(".txt")
  );
}

/**
 * The loop runs to the end, so the last enabled input that takes text wins. Compare the result
 * with null, since 0 is a valid choice.
 */
export function pickFileInput(candidates: unknown): number | null {
  if (!Array.isArray(candidates)) return null;
  let chosen: number | null = null;
  for (let position = 0; position < candidates.length; position++) {
    const candidate: unknown = candidates[position];
    const c = candidate && typeof candidate === "object" ? (candidate as FileCandidate) : {};
    if (c.disabled === true || !acceptsText(c.accept)) continue;
    // A missing or NaN `index` falls back to the position in the list.
    chosen = typeof c.index === "number" && !Number.isNaN(c.index) ? c.index : position;
  }
  return chosen;
}
