// The shared mention core: everything about a mention that is a string or a drawn element
// (triggers, categories, references, links, pills, rich insertion, the context file, tiles, rows,
// stylesheets, colours and theme). The browser extension carries an identical copy.
//
// Loaded as a module it is the module's export; loaded by script in a page (or a worker) it is
// also the global `__VK_ORG_MENTION_CORE`. A page that always draws one theme declares it with
// `data-vk-theme-fixed` on its root element before loading this script (see palette.ts).
import { escapeHtml } from "./org-mention/escape";
import {
  KINDS,
  applyThemeAttr,
  badgeStyle,
  getResolvedTheme,
  hexA,
  inkOf,
  isLight,
  kindMeta,
  luminanceOf,
  onThemeChange,
  paleOf,
  pageGlobal,
  resolveTheme,
  shade,
} from "./org-mention/palette";
import {
  ICON_DOMAINS,
  LOGOS,
  appGlyph,
  appLogo,
  iconDomain,
  iconDomainForKey,
  iconKey,
  kindGlyph,
  svg,
  tileInner,
} from "./org-mention/tiles";
import { cmdFooterEl, cmdTileEl, entityRowEl, hintEl, kbdEl, sectionHeaderEl, verbRowEl } from "./org-mention/rows";
import { BAR_CSS, CMD_CSS, GLASS_CSS, POPUP_CSS } from "./org-mention/styles";
import {
  REF_GLYPH,
  buildLink,
  copyRefHtml,
  copyRefText,
  findPills,
  formatEntityRef,
  handleInsertText,
  isAiChatHost,
  packInsertText,
  refLink,
  rewriteRefs,
} from "./org-mention/refs";
import {
  CATEGORIES,
  TRIGGER,
  VERB_TRIGGER,
  allCategoryAliases,
  categoryFor,
  collectFocusIds,
  findTrigger,
  findVerbTrigger,
  parseCategoryQuery,
  parseFocusId,
  unwrapRedirect,
} from "./org-mention/triggers";
import { PILL_INLINE, anchorHtml, documentTokenHtml, documentTokenStyle, findDocumentTokens } from "./org-mention/rich";
import { CONTEXT_FILE_NAME, acceptsText, buildContextFile, pickFileInput } from "./org-mention/context-file";

export type { KindMeta, BadgeStyle, ThemePreference, ResolvedTheme, ThemeListener } from "./org-mention/palette";
export type { TileSpec, HitLike } from "./org-mention/tiles";
export type { HintPair, VerbMark, VerbRowLike, EntityRowOptions, VerbRowOptions } from "./org-mention/rows";

const core = {
  // Frame, palette, colours and theme.
  escapeHtml,
  KINDS,
  kindMeta,
  badgeStyle,
  hexA,
  shade,
  paleOf,
  inkOf,
  luminanceOf,
  resolveTheme,
  getResolvedTheme,
  applyThemeAttr,
  onThemeChange,
  isLight,
  // Tiles, logos, kind glyphs and icon domains.
  LOGOS,
  appLogo,
  appGlyph,
  ICON_DOMAINS,
  iconKey,
  iconDomain,
  iconDomainForKey,
  tileInner,
  svg,
  kindGlyph,
  // Row builders.
  kbdEl,
  sectionHeaderEl,
  hintEl,
  entityRowEl,
  cmdTileEl,
  verbRowEl,
  cmdFooterEl,
  // Stylesheets.
  GLASS_CSS,
  POPUP_CSS,
  CMD_CSS,
  BAR_CSS,
  // References, links and pills.
  REF_GLYPH,
  formatEntityRef,
  handleInsertText,
  packInsertText,
  findPills,
  rewriteRefs,
  refLink,
  copyRefText,
  copyRefHtml,
  buildLink,
  isAiChatHost,
  // Triggers, categories and focus ids.
  TRIGGER,
  VERB_TRIGGER,
  findTrigger,
  findVerbTrigger,
  CATEGORIES,
  categoryFor,
  parseCategoryQuery,
  allCategoryAliases,
  unwrapRedirect,
  parseFocusId,
  collectFocusIds,
  // Rich insertion.
  PILL_INLINE,
  anchorHtml,
  documentTokenStyle,
  documentTokenHtml,
  findDocumentTokens,
  // Context file and file-input choice.
  CONTEXT_FILE_NAME,
  buildContextFile,
  pickFileInput,
  acceptsText,
};

export type OrgMentionCore = typeof core;

// A page's window, else a worker's global; a plain module load publishes nothing.
const g = pageGlobal();
if (g) g.__VK_ORG_MENTION_CORE = core;

export default core;
