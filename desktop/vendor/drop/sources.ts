// The applications the drop core names with confidence, by the host of the dropped address.
// Every pattern is fixed here (none is built from outside text) and none can backtrack over
// the address: each quantified run is followed by a character it cannot contain.

/** Kinds of item the drop core tells apart. */
export type DropKind =
  | "issue" | "document" | "project" | "code" | "design" | "conversation" | "error" | "link"
  | "file" | "text" | "unknown";

/** Finds an identifier in a whole address: the captured parts from index 1 on, or null. */
export interface IdPattern {
  exec(address: string): ArrayLike<string | undefined> | null;
}

export interface PathRule {
  readonly pattern: IdPattern;
  readonly app: string;
  readonly kind: DropKind;
}

export interface SourceRule {
  /** The service's web domain: the host equals it or ends with "." and it, in either case. */
  readonly domain: string;
  readonly app: string;
  readonly kind: DropKind;
  /** The identifier pattern, or null for a service whose addresses carry none we use. */
  readonly pattern: IdPattern | null;
  /** Ordered rules tried against the whole address, for the one domain that serves two products. */
  readonly paths: readonly PathRule[] | null;
}

// An issue key: an upper-case letter, one or more upper-case letters, digits or underscores,
// "-" and digits. A project key is the same without the hyphen and the number.
const BROWSE_ISSUE = /\/browse\/([A-Z][A-Z0-9_]+-[0-9]+)/;
const SELECTED_ISSUE = /[?&]selectedIssue=([A-Z][A-Z0-9_]+-[0-9]+)/;
const ISSUE_IN_PATH = /\/(?:issues|boards)\/([A-Z][A-Z0-9_]+-[0-9]+)/g;
const CONFLUENCE_PAGE = /\/wiki\/spaces\/[^/]+\/pages\/([0-9]+)/;
const CONFLUENCE_ANY = /\/wiki\//;
const JIRA_PROJECT = /\/jira\/software\/[^/]*\/?projects\/([A-Z][A-Z0-9_]+)/;

/**
 * "/jira/", any run of characters other than "?" and "#", "/issues/" or "/boards/" and an issue
 * key; the run is as long as it can be, so the last such key before the query wins. Scanned by
 * hand: a pattern with a free run there would retry that run from every "/jira/" in the address.
 */
const JIRA_ISSUE_IN_PATH: IdPattern = {
  exec(address: string) {
    let from = 0;
    for (;;) {
      const start = address.indexOf("/jira/", from);
      if (start < 0) return null;
      const runStart = start + 6;
      let stop = runStart;
      while (stop < address.length) {
        const c = address.charCodeAt(stop);
        if (c === 0x3f || c === 0x23) break; // "?" or "#"
        stop++;
      }
      // A later "/jira/" before the same stop could only find a subset of these keys.
      const run = address.slice(runStart, stop);
      let key: string | undefined;
      ISSUE_IN_PATH.lastIndex = 0;
      for (let m = ISSUE_IN_PATH.exec(run); m; m = ISSUE_IN_PATH.exec(run)) key = m[1];
      if (key !== undefined) return [address.slice(start, stop), key];
      if (stop >= address.length) return null;
      from = stop + 1;
    }
  },
};

const rows: SourceRule[] = [
  {
    domain: "atlassian.net", app: "Atlassian", kind: "link", pattern: null,
    paths: [
      { pattern: BROWSE_ISSUE, app: "Jira", kind: "issue" },
      { pattern: SELECTED_ISSUE, app: "Jira", kind: "issue" },
      { pattern: JIRA_ISSUE_IN_PATH, app: "Jira", kind: "issue" },
      { pattern: CONFLUENCE_PAGE, app: "Confluence", kind: "document" },
      { pattern: CONFLUENCE_ANY, app: "Confluence", kind: "document" },
      { pattern: JIRA_PROJECT, app: "Jira", kind: "project" },
    ],
  },
  { domain: "linear.app", app: "Linear", kind: "issue", pattern: /\/issue\/([A-Za-z0-9]+-[0-9]+)/, paths: null },
  // Owner and repository are one captured part, so the identifier reads owner/repository#number.
  { domain: "github.com", app: "GitHub", kind: "code", pattern: /\/([^/]+\/[^/]+)\/(?:issues|pull)\/([0-9]+)/, paths: null },
  { domain: "gitlab.com", app: "GitLab", kind: "code", pattern: null, paths: null },
  { domain: "figma.com", app: "Figma", kind: "design", pattern: /\/(?:file|design|board)\/([A-Za-z0-9]+)/, paths: null },
  { domain: "canva.com", app: "Canva", kind: "design", pattern: /\/design\/([A-Za-z0-9_-]+)/, paths: null },
  { domain: "notion.so", app: "Notion", kind: "document", pattern: null, paths: null },
  { domain: "slack.com", app: "Slack", kind: "conversation", pattern: null, paths: null },
  { domain: "asana.com", app: "Asana", kind: "issue", pattern: null, paths: null },
  { domain: "sentry.io", app: "Sentry", kind: "error", pattern: /\/issues\/([0-9]+)/, paths: null },
];

for (const row of rows) {
  if (row.paths) Object.freeze(row.paths);
  Object.freeze(row);
}

export const SOURCES: readonly SourceRule[] = Object.freeze(rows);

/** Whether a host belongs to a domain: equal to it, or beneath it, in either case. */
export function hostPasses(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || (h.length > d.length && h.endsWith("." + d));
}

/** An identifier: the captured parts that are not empty, joined by "#". */
export function identifierFrom(match: ArrayLike<string | undefined>): string {
  const parts: string[] = [];
  for (let i = 1; i < match.length; i++) {
    const part = match[i];
    if (typeof part === "string" && part) parts.push(part);
  }
  return parts.join("#");
}
