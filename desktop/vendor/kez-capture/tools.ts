// The other kinds of site the capture core knows: creative tools, research runners and writing
// surfaces, and which links on a creative tool's page point at a generated asset.
import { deepFreeze, hostInDomains, normHost, textOf } from "./text";

export type CreativeKind = "video" | "image" | "design" | "audio" | "document";
export type DraftFormat = "rich" | "plain" | "markdown";

export interface CreativeTool {
  readonly tool: string;
  readonly match: readonly string[];
  readonly kind: CreativeKind;
}

export interface ResearchRunner {
  readonly tool: string;
  readonly match: readonly string[];
}

export interface WritingSurface {
  readonly tool: string;
  readonly match: readonly string[];
  readonly format: DraftFormat;
}

const creative = (tool: string, match: string[], kind: CreativeKind): CreativeTool => ({ tool, match, kind });
const runner = (tool: string, match: string[]): ResearchRunner => ({ tool, match });
const surface = (tool: string, match: string[], format: DraftFormat): WritingSurface => ({ tool, match, format });

/** Where a prompt goes in and an asset comes out. The last two are editors that take a script. */
export const CREATIVE: readonly CreativeTool[] = deepFreeze([
  creative("higgsfield", ["higgsfield.ai"], "video"),
  creative("runway", ["runwayml.com", "runway.ml"], "video"),
  creative("sora", ["sora.com", "sora.chatgpt.com"], "video"),
  creative("veo", ["labs.google"], "video"),
  creative("midjourney", ["midjourney.com"], "image"),
  creative("ideogram", ["ideogram.ai"], "image"),
  creative("leonardo", ["leonardo.ai"], "image"),
  creative("firefly", ["firefly.adobe.com"], "image"),
  creative("canva", ["canva.com"], "design"),
  creative("omni", ["omni.ai", "omni.design"], "design"),
  creative("kling", ["klingai.com"], "video"),
  creative("pika", ["pika.art"], "video"),
  creative("luma", ["lumalabs.ai"], "video"),
  creative("recraft", ["recraft.ai"], "image"),
  creative("heygen", ["heygen.com"], "video"),
  creative("synthesia", ["synthesia.io"], "video"),
  creative("elevenlabs", ["elevenlabs.io"], "audio"),
  creative("suno", ["suno.com", "suno.ai"], "audio"),
  creative("gamma", ["gamma.app"], "document"),
  creative("descript", ["descript.com"], "audio"),
  creative("capcut", ["capcut.com"], "video"),
]);

/** Long, unattended research runs. Five share their host with a chat recipe. */
export const RESEARCH: readonly ResearchRunner[] = deepFreeze([
  runner("chatgpt-deep-research", ["chatgpt.com"]),
  runner("gemini-deep-research", ["gemini.google.com"]),
  runner("perplexity-labs", ["perplexity.ai"]),
  runner("manus", ["manus.im", "manus.ai"]),
  runner("genspark", ["genspark.ai"]),
  runner("claude-research", ["claude.ai"]),
  runner("grok-deepsearch", ["grok.com", "grok.x.ai"]),
]);

/**
 * Where the text placed in the composer is itself the finished piece. `outlook` stands before
 * `word`: mail lives under one of the office domains, which would otherwise resolve to `word`.
 */
export const DESTINATIONS: readonly WritingSurface[] = deepFreeze([
  surface("notion", ["notion.so", "notion.site"], "rich"),
  surface("obsidian", ["obsidian.md"], "markdown"),
  surface("craft", ["craft.do"], "rich"),
  surface("googledocs", ["docs.google.com"], "rich"),
  surface("outlook", ["outlook.office.com", "outlook.live.com", "outlook.office365.com"], "rich"),
  surface("word", ["office.com", "officeapps.live.com"], "rich"),
  surface("substack", ["substack.com"], "markdown"),
  surface("medium", ["medium.com"], "markdown"),
  surface("linkedin", ["linkedin.com"], "plain"),
  surface("x", ["x.com", "twitter.com"], "plain"),
  surface("slack", ["slack.com"], "plain"),
  surface("teams", ["teams.microsoft.com", "teams.live.com"], "rich"),
  surface("googlechat", ["chat.google.com"], "plain"),
  surface("gmail", ["mail.google.com"], "rich"),
  surface("jira", ["atlassian.net"], "rich"),
  surface("linear", ["linear.app"], "markdown"),
  surface("asana", ["asana.com"], "rich"),
  surface("clickup", ["clickup.com"], "rich"),
  surface("monday", ["monday.com"], "rich"),
  surface("trello", ["trello.com"], "markdown"),
  surface("basecamp", ["basecamp.com"], "rich"),
  surface("airtable", ["airtable.com"], "plain"),
  surface("github", ["github.com"], "markdown"),
  surface("gitlab", ["gitlab.com"], "markdown"),
  surface("confluence", ["confluence.com"], "rich"),
  surface("coda", ["coda.io"], "rich"),
  surface("quip", ["quip.com"], "rich"),
  surface("dropboxpaper", ["paper.dropbox.com"], "rich"),
  surface("sharepoint", ["sharepoint.com"], "rich"),
  surface("wordpress", ["wordpress.com", "wordpress.org"], "rich"),
  surface("webflow", ["webflow.com"], "rich"),
  surface("ghost", ["ghost.io"], "markdown"),
  surface("hubspot", ["hubspot.com"], "rich"),
  surface("salesforce", ["salesforce.com", "force.com"], "rich"),
  surface("zendesk", ["zendesk.com"], "plain"),
  surface("intercom", ["intercom.com"], "plain"),
  surface("figma", ["figma.com"], "plain"),
  surface("frameio", ["frame.io"], "plain"),
  surface("miro", ["miro.com"], "plain"),
  surface("loom", ["loom.com"], "plain"),
]);

function firstIn<T extends { readonly match: readonly string[] }>(table: readonly T[], host: unknown): T | null {
  const h = normHost(host);
  if (h === null) return null;
  for (const row of table) if (hostInDomains(h, row.match)) return row;
  return null;
}

export function creativeForHost(host?: unknown): CreativeTool | null {
  return firstIn(CREATIVE, host);
}

export function researchForHost(host?: unknown): ResearchRunner | null {
  return firstIn(RESEARCH, host);
}

export function destinationForHost(host?: unknown): WritingSurface | null {
  return firstIn(DESTINATIONS, host);
}

const WEB_LINK = /^https?:\/\//i;
// A thumbnail or interface picture is not the asset.
const UI_PICTURE = /\/(?:thumb|thumbnail|preview|icon|avatar|placeholder)[a-z0-9_-]*\//i;
// The page's own decoration.
const DECORATION = /\.(?:svg|gif)(?:\?|$)/i;
const MEDIA_FILE = /\.(?:png|jpg|jpeg|webp|mp4|webm|mov)(?:\?|$)/i;
const MEDIA_SEGMENT = /\/(?:video|videos|image|images|asset|assets|output|outputs|generation|generations)\//i;

/** Whether a link is worth filing as a generated asset. Blob and data links die with the tab. */
export function isArtifactUrl(url?: unknown): boolean {
  const u = textOf(url).trim();
  if (!WEB_LINK.test(u)) return false;
  if (UI_PICTURE.test(u) || DECORATION.test(u)) return false;
  return MEDIA_FILE.test(u) || MEDIA_SEGMENT.test(u);
}

/** The best asset link among candidates: these tools add each new generation at the end of their page. */
export function pickArtifactUrl(urls?: unknown): string | null {
  if (!Array.isArray(urls)) return null;
  for (let i = urls.length - 1; i >= 0; i--) {
    if (isArtifactUrl(urls[i])) return textOf(urls[i]).trim();
  }
  return null;
}
