// Kind palette, colour helpers and the theme in force.
//
// Theme in force. A panel takes its light or dark look from its `data-vk-theme` attribute; badges
// drawn by this core take theirs from `getResolvedTheme()`, which is, in this order:
//   1. the page's fixed theme, when the page declares one (below);
//   2. otherwise the user's preference (the browser extension mirrors it into its local storage
//      under `vk_theme`), "system" meaning the operating system's colour scheme.
//
// Fixing the theme. A page that always draws its panels in one theme (the desktop's picker and
// command box are always light) declares it on its root element before this core is loaded:
//
//     <html data-vk-theme-fixed="light">
//
// The attribute is read once, when the core loads; "light" and "dark" are honoured, anything else
// is ignored. With it, badges take that theme's colours from the first render, whatever the
// operating system's colour scheme or any stored preference says.

export interface KindMeta {
  color: string;
  badge: string;
}

export interface BadgeStyle {
  color: string;
  bg: string;
}

export type ThemePreference = "light" | "dark" | "system";
export type ResolvedTheme = "light" | "dark";
export type ThemeListener = (theme: ResolvedTheme) => void;
export type Rgb = [number, number, number];

/** The window of a page, else a worker's global object, else undefined (a plain module load). */
export function pageGlobal(): any {
  if (typeof window !== "undefined") return window;
  if (typeof self !== "undefined") return self;
  return undefined;
}

/** The text form of an outside value: "" for null and undefined, never throwing. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** A frozen table without a prototype, so no inherited name ever reads as one of its keys. */
export function frozenTable<T>(entries: ReadonlyArray<readonly [string, T]>): Readonly<Record<string, T>> {
  const table: Record<string, T> = Object.create(null);
  for (const [key, value] of entries) table[key] = value;
  return Object.freeze(table);
}

// ---- Kinds ------------------------------------------------------------------------------------

const KIND_ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ["department", "#5b8cff", "department"],
  ["team", "#43e0a0", "team"],
  ["person", "#a78bfa", "person"],
  ["agent", "#fbbf24", "agent"],
  ["tool", "#46d3ff", "tool"],
  ["workflow", "#8b7bff", "workflow"],
  ["project", "#fb923c", "project"],
  ["document", "#94a3b8", "doc"],
  ["sop", "#34d399", "sop"],
  ["channel", "#46d3ff", "channel"],
  ["issue", "#5b8cff", "issue"],
  ["file", "#43e0a0", "file"],
  ["page", "#b39ddb", "page"],
  ["email", "#a78bfa", "email"],
  ["event", "#43e0a0", "event"],
];

export const KINDS: Readonly<Record<string, Readonly<KindMeta>>> = frozenTable(
  KIND_ROWS.map(([kind, color, badge]) => [kind, Object.freeze({ color, badge })] as const),
);

export const DEFAULT_KIND_COLOR = "#8b8cff";

/** Colour and badge word of an entity kind, looked up by its exact text. */
export function kindMeta(kind?: unknown): KindMeta {
  const key = textOf(kind);
  if (hasOwn(KINDS, key)) {
    const meta = KINDS[key];
    return { color: meta.color, badge: meta.badge };
  }
  return { color: DEFAULT_KIND_COLOR, badge: key === "" ? "entity" : key };
}

// ---- Colours ----------------------------------------------------------------------------------

const HEX_RUN = /^[0-9a-f]+/i;

/** The channels of a colour text, or null when it does not begin with a hexadecimal digit. */
function readColor(color: unknown): Rgb | null {
  let text = textOf(color).replace("#", "");
  if (text.length === 3) text = text[0] + text[0] + text[1] + text[1] + text[2] + text[2];
  const run = HEX_RUN.exec(text);
  if (!run) return null;
  // The last eight digits give the low 32 bits; the channels are bits 16-23, 8-15 and 0-7.
  const n = parseInt(run[0].slice(-8), 16);
  return [(n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/** Three channels 0-255; unreadable text reads as mid grey. */
export function rgbOf(color?: unknown): Rgb {
  return readColor(color) ?? [128, 128, 128];
}

function channelHex(c: number): string {
  const v = Number.isFinite(c) ? Math.min(255, Math.max(0, Math.round(c))) : 0;
  return v.toString(16).padStart(2, "0");
}

/** "#rrggbb" (lower case) from three channels, rounded and held within 0-255. */
export function hexOf(rgb: ReadonlyArray<number>): string {
  return "#" + channelHex(rgb[0]) + channelHex(rgb[1]) + channelHex(rgb[2]);
}

function unit(amount: unknown): number {
  const n = Number(amount);
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

/** "rgba(r,g,b,a)"; unreadable text reads as black. */
export function hexA(color?: unknown, alpha?: unknown): string {
  const [r, g, b] = readColor(color) ?? [0, 0, 0];
  const n = Number(alpha);
  const a = Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
  return `rgba(${r},${g},${b},${a})`;
}

/** A darker colour of the same hue: every channel scaled down by `amount`. */
export function shade(color?: unknown, amount?: unknown): string {
  return inkOf(color, amount);
}

/** The colour mixed toward white by `amount` (0 to 1). */
export function paleOf(color?: unknown, amount?: unknown): string {
  const t = unit(amount);
  return hexOf(rgbOf(color).map((c) => c + (255 - c) * t));
}

/** The colour mixed toward black by `amount` (0 to 1). */
export function inkOf(color?: unknown, amount?: unknown): string {
  const t = unit(amount);
  return hexOf(rgbOf(color).map((c) => c * (1 - t)));
}

/** Relative luminance (WCAG 2), 0 for black to 1 for white. */
export function luminanceOf(color?: unknown): number {
  const [r, g, b] = rgbOf(color).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// ---- Theme ------------------------------------------------------------------------------------

export const THEME_STORAGE_KEY = "vk_theme";
export const FIXED_THEME_ATTR = "data-vk-theme-fixed";
const DARK_QUERY = "(prefers-color-scheme: dark)";

export function resolveTheme(preference?: unknown, dark?: unknown): ResolvedTheme {
  if (preference === "light" || preference === "dark") return preference;
  return dark === true ? "dark" : "light";
}

export interface Theme {
  getResolvedTheme(): ResolvedTheme;
  applyThemeAttr(element?: unknown): void;
  onThemeChange(callback?: unknown): () => void;
  isLight(): boolean;
  /** The preference now held (for diagnostics and tests). */
  preference(): ThemePreference;
  /** Starts listening to the stored preference and the colour scheme; runs once. */
  initTheme(): void;
}

/** One theme state bound to a global object (a page's window, a worker's global, or none). */
export function createTheme(g: any): Theme {
  let pref: ThemePreference = "system";
  let fixed: ResolvedTheme | null = null;
  let started = false;
  const subscribers: ThemeListener[] = [];

  try {
    const root = g?.document?.documentElement;
    const hint = root && typeof root.getAttribute === "function" ? root.getAttribute(FIXED_THEME_ATTR) : null;
    if (hint === "light" || hint === "dark") fixed = hint;
  } catch {
    // No readable document: nothing is fixed.
  }

  function systemDark(): boolean {
    try {
      if (!g || typeof g.matchMedia !== "function") return false;
      return g.matchMedia(DARK_QUERY)?.matches === true;
    } catch {
      return false;
    }
  }

  function getResolvedTheme(): ResolvedTheme {
    return fixed ?? resolveTheme(pref, pref === "system" ? systemDark() : false);
  }

  function tell(): void {
    const theme = getResolvedTheme();
    for (const cb of subscribers.slice()) {
      try {
        cb(theme);
      } catch {
        // One subscriber's failure never keeps the others from hearing.
      }
    }
  }

  function applyThemeAttr(element?: unknown): void {
    try {
      const el = element as { setAttribute?: (name: string, value: string) => void } | null | undefined;
      if (el && typeof el.setAttribute === "function") el.setAttribute("data-vk-theme", getResolvedTheme());
    } catch {
      // A detached or foreign object that refuses the attribute is left alone.
    }
  }

  function onThemeChange(callback?: unknown): () => void {
    if (typeof callback !== "function") return () => {};
    const cb = callback as ThemeListener;
    subscribers.push(cb);
    return () => {
      for (let i = subscribers.length - 1; i >= 0; i--) if (subscribers[i] === cb) subscribers.splice(i, 1);
    };
  }

  function initTheme(): void {
    if (started) return;
    started = true;
    try {
      watchStorage();
    } catch {
      // Storage unavailable: the preference stays "system".
    }
    try {
      watchColorScheme();
    } catch {
      // No media queries: the system's signal reads as not dark.
    }
  }

  function watchStorage(): void {
    const api = g?.chrome?.storage ? g.chrome : g?.browser?.storage ? g.browser : null;
    const storage = api?.storage;
    const local = storage?.local;
    if (!local || typeof local.get !== "function") return;

    let answered = false;
    const onStored = (items: unknown): void => {
      if (answered) return;
      answered = true;
      const value = items && typeof items === "object" ? (items as Record<string, unknown>)[THEME_STORAGE_KEY] : undefined;
      if (value === "light" || value === "dark" || value === "system") {
        pref = value;
        tell();
      }
    };
    try {
      const pending = local.get(THEME_STORAGE_KEY, onStored);
      if (pending && typeof pending.then === "function") pending.then(onStored, () => {});
    } catch {
      // The stored preference never arrives; the system's signal decides.
    }

    const changed = storage.onChanged;
    if (changed && typeof changed.addListener === "function") {
      changed.addListener((changes: any, area: unknown) => {
        try {
          if (area !== undefined && area !== "local") return;
          if (!changes || !hasOwn(changes, THEME_STORAGE_KEY)) return;
          const next = changes[THEME_STORAGE_KEY]?.newValue;
          pref = next === "light" || next === "dark" ? next : "system";
          tell();
        } catch {
          // A malformed change record is ignored.
        }
      });
    }
  }

  function watchColorScheme(): void {
    if (!g || typeof g.matchMedia !== "function") return;
    const mq = g.matchMedia(DARK_QUERY);
    if (!mq) return;
    const onChange = (): void => {
      if (pref === "system") tell();
    };
    if (typeof mq.addEventListener === "function") mq.addEventListener("change", onChange);
    else if (typeof mq.addListener === "function") mq.addListener(onChange);
  }

  return {
    getResolvedTheme,
    applyThemeAttr,
    onThemeChange,
    isLight: () => getResolvedTheme() === "light",
    preference: () => pref,
    initTheme,
  };
}

// The one theme state of this loaded copy of the core, set up as the script loads.
const theme = createTheme(pageGlobal());
theme.initTheme();

export const getResolvedTheme = (): ResolvedTheme => theme.getResolvedTheme();
export const applyThemeAttr = (element?: unknown): void => theme.applyThemeAttr(element);
export const onThemeChange = (callback?: unknown): (() => void) => theme.onThemeChange(callback);
export const isLight = (): boolean => theme.isLight();

/** Badge colours for a kind under the theme in force. */
export function badgeStyle(kind?: unknown): BadgeStyle {
  const c = kindMeta(kind).color;
  if (isLight()) return { color: shade(c, 0.5), bg: hexA(c, 0.14) };
  return { color: c, bg: hexA(c, 0.18) };
}
