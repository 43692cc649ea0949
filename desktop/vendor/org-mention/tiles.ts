// Entity tiles (a brand mark on a plate, or the label's initial on the kind colour), the kind
// glyphs that close an entity row, and the allowlist of icon domains for surfaces that can fetch
// favicons. Everything here is a constant made once at load; no lookup ever answers from a name
// that is not one of a table's own keys.
import { escapeHtml } from "./escape";
import { frozenTable, hasOwn, kindMeta, textOf } from "./palette";

export interface TileSpec {
  /** Markup for the inside of the tile: a whole brand mark, or one escaped letter. */
  html: string;
  /** True when a brand mark is drawn on a neutral plate. */
  plate: boolean;
  /** The tile's ground: "#fff" for a plate, else the kind's accent colour. */
  bg: string;
}

/** What the tile and icon lookups read of an entity or a carried thread. */
export interface HitLike {
  label?: unknown;
  kind?: unknown;
  subtitle?: unknown;
}

// ---- Brand marks --------------------------------------------------------------------------------

const LOGO_OPEN =
  '<svg class="vk-logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true" focusable="false">';

function logo(inner: string): string {
  return LOGO_OPEN + inner + "</svg>";
}

// One arm of the pinwheel (a bar ending in a round tab), turned a quarter at a time.
const SLACK_ARM = '<rect x="2" y="8.6" width="8.6" height="3" rx="1.5"/><circle cx="9.1" cy="5.6" r="1.5"/><rect x="7.6" y="4.1" width="3" height="3.4" rx="1.5"/>';

export const LOGOS: Readonly<Record<string, string>> = frozenTable([
  [
    "slack",
    logo(
      `<g fill="#36c5f0">${SLACK_ARM}</g>` +
        `<g fill="#2eb67d" transform="rotate(90 12 12)">${SLACK_ARM}</g>` +
        `<g fill="#ecb22e" transform="rotate(180 12 12)">${SLACK_ARM}</g>` +
        `<g fill="#e01e5a" transform="rotate(270 12 12)">${SLACK_ARM}</g>`,
    ),
  ],
  [
    "gmail",
    logo(
      '<path fill="#4285f4" d="M2 7.6V18.5A1.5 1.5 0 0 0 3.5 20H6.5V11z"/>' +
        '<path fill="#34a853" d="M17.5 20h3a1.5 1.5 0 0 0 1.5-1.5V7.6L17.5 11z"/>' +
        '<path fill="#ea4335" d="M6.5 11V6.3L12 10.4l5.5-4.1V11L12 15.1z"/>' +
        '<path fill="#c5221f" d="M2 7.6 6.5 11V6.3L5 5.2C3.7 4.2 2 5.1 2 6.8z"/>' +
        '<path fill="#fbbc04" d="M17.5 6.3V11L22 7.6v-.8c0-1.7-1.7-2.6-3-1.6z"/>',
    ),
  ],
  [
    "google-calendar",
    logo(
      '<rect x="3" y="4" width="18" height="17" rx="2.2" fill="#ffffff" stroke="#dadce0" stroke-width="1"/>' +
        '<path fill="#1a73e8" d="M3 6.2A2.2 2.2 0 0 1 5.2 4h13.6A2.2 2.2 0 0 1 21 6.2V9H3z"/>' +
        '<rect x="7" y="2" width="2" height="4.2" rx="1" fill="#1a73e8"/>' +
        '<rect x="15" y="2" width="2" height="4.2" rx="1" fill="#1a73e8"/>' +
        '<text x="12" y="18.6" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="8.4" font-weight="700" fill="#1a73e8">31</text>',
    ),
  ],
  [
    "notion",
    logo(
      '<rect x="3" y="3" width="18" height="18" rx="3.6" fill="#ffffff" stroke="#111111" stroke-width="1.6"/>' +
        '<path d="M8.6 16.4V7.6l6.8 8.8V7.6" fill="none" stroke="#111111" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
    ),
  ],
  [
    "jira",
    logo(
      '<path fill="#2684ff" d="M12 2.2 21.2 11.4a.85.85 0 0 1 0 1.2L17 16.8l-4.8-4.8 3-3z"/>' +
        '<path fill="#0052cc" fill-opacity=".85" d="M12 21.8 2.8 12.6a.85.85 0 0 1 0-1.2L7 7.2l4.8 4.8-3 3z"/>',
    ),
  ],
  [
    "linear",
    logo(
      '<rect x="2" y="2" width="20" height="20" rx="5" fill="#5e6ad2"/>' +
        '<path d="M6.2 14.6 9.4 17.8M6 10.6 13.4 18M7.2 7.4 16.6 16.8" fill="none" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round"/>',
    ),
  ],
  [
    "google-drive",
    logo(
      '<path fill="#00ac47" d="M8.2 3.2 2 14l3.1 5.4L11.3 8.6z"/>' +
        '<path fill="#ffba00" d="M8.2 3.2h7.6L22 14h-6.2z"/>' +
        '<path fill="#2684fc" d="M5.1 19.4h13.8L22 14H8.2z"/>',
    ),
  ],
]);

/** The brand mark of a source application, or null. */
export function appLogo(source?: unknown): string | null {
  const key = (source === false ? "" : textOf(source)).trim().toLowerCase();
  return hasOwn(LOGOS, key) ? LOGOS[key] : null;
}

/** A second name for `appLogo`. */
export const appGlyph = (app?: unknown): string | null => appLogo(app);

// ---- Icon domains -------------------------------------------------------------------------------

export const ICON_DOMAINS: Readonly<Record<string, string>> = frozenTable<string>([
  // Tools of the capture core's destination, creative and research tables.
  ["descript", "descript.com"],
  ["capcut", "capcut.com"],
  ["loom", "loom.com"],
  ["frameio", "frame.io"],
  ["clauderesearch", "claude.ai"],
  ["grokdeepsearch", "grok.com"],
  ["googlechat", "chat.google.com"],
  ["basecamp", "basecamp.com"],
  ["coda", "coda.io"],
  ["quip", "quip.com"],
  ["dropboxpaper", "dropbox.com"],
  ["wordpress", "wordpress.com"],
  ["webflow", "webflow.com"],
  ["ghost", "ghost.org"],
  // Organisation applications.
  ["slack", "slack.com"],
  ["gmail", "mail.google.com"],
  ["googlemail", "mail.google.com"],
  ["googlecalendar", "calendar.google.com"],
  ["calendar", "calendar.google.com"],
  ["googledrive", "drive.google.com"],
  ["drive", "drive.google.com"],
  ["googlesheets", "sheets.google.com"],
  ["googledocs", "docs.google.com"],
  ["googleworkspace", "workspace.google.com"],
  ["notion", "notion.so"],
  ["jira", "atlassian.com"],
  ["confluence", "atlassian.com"],
  ["atlassian", "atlassian.com"],
  ["linear", "linear.app"],
  ["github", "github.com"],
  ["gitlab", "gitlab.com"],
  ["bitbucket", "bitbucket.org"],
  ["figma", "figma.com"],
  ["asana", "asana.com"],
  ["trello", "trello.com"],
  ["clickup", "clickup.com"],
  ["monday", "monday.com"],
  ["airtable", "airtable.com"],
  ["miro", "miro.com"],
  ["salesforce", "salesforce.com"],
  ["hubspot", "hubspot.com"],
  ["zendesk", "zendesk.com"],
  ["intercom", "intercom.com"],
  ["zoom", "zoom.us"],
  ["dropbox", "dropbox.com"],
  ["box", "box.com"],
  ["outlook", "outlook.com"],
  ["teams", "microsoft.com"],
  ["sharepoint", "microsoft.com"],
  ["onedrive", "microsoft.com"],
  ["excel", "microsoft.com"],
  ["okta", "okta.com"],
  ["workday", "workday.com"],
  ["rippling", "rippling.com"],
  ["ramp", "ramp.com"],
  ["brex", "brex.com"],
  ["sap", "sap.com"],
  ["sapecc", "sap.com"],
  ["servicenow", "servicenow.com"],
  ["stripe", "stripe.com"],
  ["shopify", "shopify.com"],
  ["pagerduty", "pagerduty.com"],
  ["datadog", "datadoghq.com"],
  ["sentry", "sentry.io"],
  ["looker", "looker.com"],
  ["tableau", "tableau.com"],
  ["snowflake", "snowflake.com"],
  ["databricks", "databricks.com"],
  ["anthropic", "anthropic.com"],
  ["openai", "openai.com"],
  ["elevenlabs", "elevenlabs.io"],
  // AI chat tools.
  ["chatgpt", "chatgpt.com"],
  ["claude", "claude.ai"],
  ["gemini", "gemini.google.com"],
  ["perplexity", "perplexity.ai"],
  ["copilot", "copilot.microsoft.com"],
  ["grok", "grok.com"],
  ["mistral", "mistral.ai"],
  ["deepseek", "deepseek.com"],
  ["metaai", "meta.ai"],
  ["poe", "poe.com"],
  ["notebooklm", "notebooklm.google.com"],
  ["qwen", "chat.qwen.ai"],
  ["doubao", "doubao.com"],
  ["kimi", "kimi.com"],
  ["yuanbao", "yuanbao.tencent.com"],
  ["chatglm", "chatglm.cn"],
  ["duckai", "duck.ai"],
  ["huggingchat", "huggingface.co"],
  // Creative tools and research runners.
  ["midjourney", "midjourney.com"],
  ["runway", "runwayml.com"],
  ["sora", "sora.com"],
  ["veo", "labs.google"],
  ["ideogram", "ideogram.ai"],
  ["leonardo", "leonardo.ai"],
  ["firefly", "firefly.adobe.com"],
  ["canva", "canva.com"],
  ["kling", "klingai.com"],
  ["pika", "pika.art"],
  ["luma", "lumalabs.ai"],
  ["recraft", "recraft.ai"],
  ["heygen", "heygen.com"],
  ["synthesia", "synthesia.io"],
  ["suno", "suno.com"],
  ["gamma", "gamma.app"],
  ["higgsfield", "higgsfield.ai"],
  ["omni", "omni.ai"],
  ["manus", "manus.im"],
  ["genspark", "genspark.ai"],
  // Research modes inside a parent tool.
  ["chatgptdeepresearch", "chatgpt.com"],
  ["geminideepresearch", "gemini.google.com"],
  ["perplexitylabs", "perplexity.ai"],
  // Writing destinations.
  ["x", "x.com"],
  ["twitter", "x.com"],
  ["obsidian", "obsidian.md"],
  ["craft", "craft.do"],
  ["substack", "substack.com"],
  ["medium", "medium.com"],
  ["linkedin", "linkedin.com"],
  ["word", "microsoft.com"],
]);

/** A name in icon-key form: lower case, letters and digits only. */
export function iconKey(value?: unknown): string {
  return textOf(value).toLowerCase().replace(/[^a-z0-9]+/g, "");
}

/** The icon domain of a bare application or tool id, or null. */
export function iconDomainForKey(key?: unknown): string | null {
  const k = iconKey(key);
  return k !== "" && hasOwn(ICON_DOMAINS, k) ? ICON_DOMAINS[k] : null;
}

const SOURCE_SEPARATOR = " \u00b7 ";

/** The application a hit comes from: its subtitle up to the first " · ". */
export function sourceOf(hit?: unknown): string {
  if (!hit || typeof hit !== "object") return "";
  const subtitle = textOf((hit as HitLike).subtitle);
  const at = subtitle.indexOf(SOURCE_SEPARATOR);
  return at < 0 ? subtitle : subtitle.slice(0, at);
}

function field(hit: unknown, name: keyof HitLike): unknown {
  return hit && typeof hit === "object" ? (hit as HitLike)[name] : undefined;
}

/** The icon domain of a hit: by its source first, else by its label. */
export function iconDomain(hit?: unknown): string | null {
  return iconDomainForKey(sourceOf(hit)) ?? iconDomainForKey(field(hit, "label"));
}

// ---- Tiles --------------------------------------------------------------------------------------

/** The inside, plate flag and ground of a hit's tile. */
export function tileInner(hit?: unknown): TileSpec {
  const mark = appLogo(sourceOf(hit));
  if (mark !== null) return { html: mark, plate: true, bg: "#fff" };
  const label = textOf(field(hit, "label"));
  // The first whole character: a letter outside the basic plane is two 16-bit units.
  const first = label === "" ? "?" : String.fromCodePoint(label.codePointAt(0) as number);
  return { html: escapeHtml(first.toUpperCase()), plate: false, bg: kindMeta(field(hit, "kind")).color };
}

// ---- Glyphs -------------------------------------------------------------------------------------

const GLYPHS: Readonly<Record<string, string>> = frozenTable([
  ["building", '<path d="M3 21h18"/><path d="M5 21V4.5A1.5 1.5 0 0 1 6.5 3h6A1.5 1.5 0 0 1 14 4.5V21"/><path d="M14 10h4.5a1.5 1.5 0 0 1 1.5 1.5V21"/><path d="M9.5 8h.01M9.5 12h.01M9.5 16h.01"/>'],
  ["users", '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.7a3.5 3.5 0 0 1 0 6.6"/><path d="M18 14.3a6.5 6.5 0 0 1 3.5 5.7"/>'],
  ["user", '<circle cx="12" cy="8" r="4"/><path d="M4.5 21a7.5 7.5 0 0 1 15 0"/>'],
  ["bot", '<rect x="4" y="8" width="16" height="12" rx="3"/><path d="M12 8V5"/><circle cx="12" cy="3.8" r="1.2"/><path d="M9 13.5h.01M15 13.5h.01"/><path d="M2 12.5v3M22 12.5v3"/>'],
  ["wrench", '<path d="M14.8 3.2a5 5 0 0 0-4.5 6.9l-6.6 6.6a1.9 1.9 0 0 0 2.7 2.7l6.6-6.6a5 5 0 0 0 6.9-4.5l-3 3-3.2-.9-.9-3.2z"/>'],
  ["share", '<circle cx="18" cy="5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="19" r="2.5"/><path d="M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5"/>'],
  ["folder", '<path d="M3 7a2 2 0 0 1 2-2h4.2l2 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>'],
  ["doc", '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/><path d="M9 13h6M9 17h6"/>'],
  ["hash", '<path d="M5 9h15M4 15h15M10.5 3 8.5 21M15.5 3l-2 18"/>'],
  ["mail", '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.6 6.6 8.4 6.4 8.4-6.4"/>'],
  ["calendar", '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M8 3v4M16 3v4M3.5 10h17"/>'],
  ["issue", '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="2.2" fill="currentColor" stroke="none"/>'],
]);

const KIND_GLYPH: Readonly<Record<string, string>> = frozenTable([
  ["department", "building"],
  ["team", "users"],
  ["person", "user"],
  ["agent", "bot"],
  ["tool", "wrench"],
  ["workflow", "share"],
  ["project", "folder"],
  ["document", "doc"],
  ["sop", "doc"],
  ["channel", "hash"],
  ["issue", "issue"],
  ["file", "folder"],
  ["page", "doc"],
  ["email", "mail"],
  ["event", "calendar"],
]);

/**
 * One inline 24 by 24 vector image holding `inner` as it is. `inner` is markup: pass only this
 * module's own constants. The class is written escaped, and always present.
 */
export function svg(inner?: unknown, cls?: unknown): string {
  return (
    `<svg class="${escapeHtml(textOf(cls))}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
    textOf(inner) +
    "</svg>"
  );
}

/** The line icon of a kind (the page glyph for any kind the table does not name). */
export function kindGlyph(kind?: unknown, cls?: unknown): string {
  const key = textOf(kind);
  const name = hasOwn(KIND_GLYPH, key) ? KIND_GLYPH[key] : "doc";
  return svg(GLYPHS[name], cls);
}
