// The built mention core in a real Chromium: how it loads, its row builders, its stylesheets
// (themes, sizes, motion) and the theme in force under the system's colour scheme.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, loadVendorScripts, vendorPath, workerGlobalKeys } from "../helpers/chromium";
import { waitInPage } from "../helpers/wait";

/**
 * Order is part of the contract here, because the loading tests compare this list with
 * Object.keys. A new export belongs at the place where the core defines it, and the count of 66
 * below changes with it.
 */
const MEMBERS = [
  "escapeHtml", "KINDS", "kindMeta", "badgeStyle", "hexA", "shade", "paleOf", "inkOf", "luminanceOf",
  "resolveTheme", "getResolvedTheme", "applyThemeAttr", "onThemeChange", "isLight",
  "LOGOS", "appLogo", "appGlyph", "ICON_DOMAINS", "iconKey", "iconDomain", "iconDomainForKey", "tileInner",
  "svg", "kindGlyph",
  "kbdEl", "sectionHeaderEl", "hintEl", "entityRowEl", "cmdTileEl", "verbRowEl", "cmdFooterEl",
  "GLASS_CSS", "POPUP_CSS", "CMD_CSS",
  "BAR_CSS",
  "REF_GLYPH", "formatEntityRef", "handleInsertText", "packInsertText", "findPills", "rewriteRefs", "refLink",
  "copyRefText", "copyRefHtml", "buildLink", "isAiChatHost",
  "TRIGGER", "VERB_TRIGGER", "findTrigger", "findVerbTrigger", "CATEGORIES", "categoryFor", "parseCategoryQuery",
  "allCategoryAliases", "unwrapRedirect", "parseFocusId", "collectFocusIds",
  "PILL_INLINE", "anchorHtml", "documentTokenStyle", "documentTokenHtml", "findDocumentTokens",
  "CONTEXT_FILE_NAME", "buildContextFile", "pickFileInput", "acceptsText",
];

// Page-side helpers: mount sheets and fixture markup in a shadow root, and read computed styles.
// (tsx names inner functions through a helper __name, which the page must have too.)
const HELPERS = `
window.__name = function (f) { return f; };
window.core = window.__VK_ORG_MENTION_CORE;
window.mount = function (sheets, html) {
  document.body.innerHTML = "";
  const host = document.createElement("div");
  host.id = "host";
  document.body.appendChild(host);
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = sheets.map(function (n) { return core[n]; }).join("\\n");
  root.appendChild(style);
  const holder = document.createElement("div");
  holder.innerHTML = html;
  while (holder.firstChild) root.appendChild(holder.firstChild);
  window.root = root;
  return root;
};
window.q = function (sel) { return root.querySelector(sel); };
window.css = function (sel, prop, pseudo) { return getComputedStyle(q(sel), pseudo || null).getPropertyValue(prop).trim(); };
// Sizes to a thousandth of a pixel: measured during the entrance, a box is moved by a fractional
// amount, and its size read back through that move is off in the last bits.
window.near = function (v) { return Math.round(v * 1000) / 1000; };
window.box = function (sel) { const r = q(sel).getBoundingClientRect(); return { w: near(r.width), h: near(r.height) }; };
`;

/**
 * Left out, these give a light system with motion allowed. fixed is written to the html element as
 * data-vk-theme-fixed; without it the attribute is absent altogether, not empty.
 */
interface PageOptions {
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  fixed?: string;
}

let browser: Browser;
/**
 * Each page is entered here as soon as it exists, even if its setup then fails, so tests need not
 * close what they open.
 */
const opened: Page[] = [];

/**
 * Builds a page with the core and the helpers loaded. Steps are in a fixed order: the media
 * settings and the html attribute come first so that the core finds them when it loads, and the
 * helpers come last because they read the core's global as they run.
 */
async function openPage(opts: PageOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  opened.push(page);
  await page.emulateMedia({ colorScheme: opts.colorScheme ?? "light", reducedMotion: opts.reducedMotion ?? "no-preference" });
  const attr = opts.fixed ? ` data-vk-theme-fixed="${opts.fixed}"` : "";
  await page.setContent(`<!doctype html><html${attr}><head><title>t</title></head><body></body></html>`);
  await loadVendorScripts(page, "qz-org-mention-core");
  await page.addScriptTag({ content: HELPERS });
  return page;
}

/**
 * Many tests share this page, so they must not rely on an untouched body. mount empties the body
 * and replaces root, but values put on window stay from one test to the next.
 */
let page: Page; // light scheme, motion allowed

before(async () => {
  browser = await launchBrowser();
  page = await openPage();
});

after(async () => {
  // A page that is already gone must not stop the loop, or the remaining pages and the browser
  // would stay open.
  for (const p of opened) await p.close().catch(() => {});
  await browser?.close();
});

describe("loading the built file", () => {
  test("a script tag sets the page global with exactly its members, in order", async () => {
    // Guards the list above, not the core: a name lost from it in an edit is noticed here even
    // before the comparison.
    assert.equal(MEMBERS.length, 66);
    assert.deepEqual(await page.evaluate(() => Object.keys((window as any).__VK_ORG_MENTION_CORE ?? {})), MEMBERS);
  });

  test("a worker gets the global on its own scope", async () => {
    const keys = await workerGlobalKeys(page, "qz-org-mention-core", "__VK_ORG_MENTION_CORE");
    assert.deepEqual(keys, MEMBERS);
  });

  test("require gives the same members without touching Node's global", () => {
    const core = require(vendorPath("qz-org-mention-core"));
    assert.deepEqual(Object.keys(core), MEMBERS);
    assert.equal(core.kindMeta("document").badge, "doc");
    // The core may attach itself to a page or worker scope, but loading it in Node must leave
    // globalThis as it was.
    assert.equal((globalThis as any).__VK_ORG_MENTION_CORE, undefined);
  });
});

describe("theme in force", () => {
  test("a dark system gives dark badges and stamps dark", async () => {
    const dark = await openPage({ colorScheme: "dark" });
    // The three ways to learn the theme have to agree: the resolved name, the light flag and the
    // colours a row is drawn with. The attribute is the one the stylesheets select on.
    const got = await dark.evaluate(() => {
      const c = (window as any).core;
      const row = c.entityRowEl({ label: "Apollo", kind: "project" });
      const badge = row.querySelector(".vk-badge") as HTMLElement;
      const panel = document.createElement("div");
      c.applyThemeAttr(panel);
      return { theme: c.getResolvedTheme(), light: c.isLight(), style: c.badgeStyle("project"), color: badge.style.color, bg: badge.style.backgroundColor, attr: panel.getAttribute("data-vk-theme") };
    });
    // badgeStyle returns the text as written, while the element's style gives it back normalised:
    // #fb923c is rgb(251, 146, 60). The background is the same hue at 0.18.
    assert.deepEqual(got, {
      theme: "dark", light: false, style: { color: "#fb923c", bg: "rgba(251,146,60,0.18)" },
      color: "rgb(251, 146, 60)", bg: "rgba(251, 146, 60, 0.18)", attr: "dark",
    });
  });

  test("a page fixed to light keeps light badges under a dark system", async () => {
    const fixed = await openPage({ colorScheme: "dark", fixed: "light" });
    const got = await fixed.evaluate(() => {
      const c = (window as any).core;
      const badge = c.entityRowEl({ label: "Apollo", kind: "project" }).querySelector(".vk-badge") as HTMLElement;
      // matchesDark is returned to prove that the system really is dark here; otherwise a light
      // result would say nothing about the fixed attribute.
      return { theme: c.getResolvedTheme(), matchesDark: matchMedia("(prefers-color-scheme: dark)").matches, color: badge.style.color, bg: badge.style.backgroundColor };
    });
    // In light the badge text is much darker than the hue, about half of each channel: 251, 146,
    // 60 become 126, 73, 30. The background keeps the hue itself at 0.14.
    assert.deepEqual(got, { theme: "light", matchesDark: true, color: "rgb(126, 73, 30)", bg: "rgba(251, 146, 60, 0.14)" });
  });

  test("subscribers hear a change of the system's colour scheme", async () => {
    const p = await openPage({ colorScheme: "light" });
    await p.evaluate(() => {
      const w = window as any;
      w.heard = [];
      w.core.onThemeChange((t: string) => w.heard.push(t));
    });
    await p.emulateMedia({ colorScheme: "dark" });
    // The change reaches the page's media listeners some time after emulateMedia returns, so the
    // check waits for it.
    await waitInPage(p, "the change of scheme heard", () => (window as any).heard.length > 0);
    // Exactly one entry: subscribing does not report the current theme, or "light" would stand
    // first, and one change is reported once.
    assert.deepEqual(await p.evaluate(() => (window as any).heard), ["dark"]);
  });
});

describe("entity rows", () => {
  test("a row without subtitle: tile, label alone, badge and glyph; `on` marks it", async () => {
    const got = await page.evaluate(() => {
      const c = (window as any).core;
      // Neither row is attached to the document. The builders return finished elements, and what
      // is read here is structure and inline style, which need no layout.
      const row = c.entityRowEl({ label: "Ada Lovelace", kind: "person" }, { on: true }) as HTMLButtonElement;
      const plain = c.entityRowEl({ label: "Ops", kind: "team", subtitle: "Platform" }) as HTMLButtonElement;
      return {
        tag: row.tagName, type: row.type, cls: row.className,
        children: Array.from(row.children).map((e) => e.className),
        body: Array.from(row.querySelector(".vk-body")!.children).map((e) => `${e.className}:${e.textContent}`),
        tile: [row.querySelector(".vk-tile")!.textContent, (row.querySelector(".vk-tile") as HTMLElement).style.backgroundColor],
        badge: row.querySelector(".vk-badge")!.textContent,
        plainCls: plain.className,
        plainBody: Array.from(plain.querySelector(".vk-body")!.children).map((e) => `${e.className}:${e.textContent}`),
      };
    });
    // Without a subtitle the body has no vk-sub element at all, so the label stands alone and no
    // empty line is left under it.
    assert.deepEqual(got, {
      tag: "BUTTON", type: "button", cls: "vk-row on",
      children: ["vk-tile", "vk-body", "vk-badge", "vk-kind"],
      body: ["vk-label:Ada Lovelace"],
      tile: ["A", "rgb(167, 139, 250)"],
      badge: "person",
      plainCls: "vk-row",
      plainBody: ["vk-label:Ops", "vk-sub:Platform"],
    });
  });

  test("a kind outside the table still gets a badge and the page glyph", async () => {
    const got = await page.evaluate(() => {
      const c = (window as any).core;
      // The expected glyph goes through innerHTML first, so both sides of the comparison have been
      // parsed and serialised by the browser and differ just when the drawing does.
      const ref = document.createElement("span");
      ref.innerHTML = c.kindGlyph("document");
      // "constructor" is a name that every plain object inherits, so a careless lookup in the kind
      // table would find a function. It has to count as unknown, like "gizmo", and keep its own
      // name on the badge. A hit with no kind reads "entity".
      return [{ label: "x", kind: "gizmo" }, { label: "y" }, { label: "z", kind: "constructor" }].map((hit) => {
        const row = c.entityRowEl(hit);
        return [row.querySelector(".vk-badge").textContent, row.querySelector(".vk-kind").innerHTML === ref.innerHTML];
      });
    });
    assert.deepEqual(got, [["gizmo", true], ["entity", true], ["constructor", true]]);
  });

  test("a brand-mark source draws a plate holding the mark", async () => {
    const got = await page.evaluate(() => {
      const c = (window as any).core;
      // The source is recognised from the subtitle: "slack" before the dot selects the mark, which
      // takes the place of the letter.
      const tile = c.entityRowEl({ label: "general", kind: "channel", subtitle: "slack · #general" }).querySelector(".vk-tile");
      return [tile.className, tile.style.backgroundColor, tile.firstElementChild?.getAttribute("class")];
    });
    assert.deepEqual(got, ["vk-tile vk-plate", "rgb(255, 255, 255)", "vk-logo"]);
  });

  test("an icon that fails to load reports once and leaves the drawn tile", async () => {
    // These bytes are not a picture, so the browser fires an error event without any network. The
    // promise settles from the failure callback, and the row is complete by then because the event
    // comes after this code has run.
    const got = await page.evaluate(() => new Promise<unknown>((resolve, reject) => {
      const c = (window as any).core;
      let calls = 0;
      const hit = { label: "roadmap", kind: "page", subtitle: "Docs · eng" };
      const row = c.entityRowEl(hit, {
        iconUrl: "data:image/png;base64,AAAA",
        onIconFail: () => {
          calls++;
          // The pause gives a second report time to arrive, which would show as calls: 2, and lets
          // the tile be redrawn whichever of the callback and the redraw comes first.
          setTimeout(() => {
            const tile = row.querySelector(".vk-tile") as HTMLElement;
            resolve({ calls, cls: tile.className, img: tile.querySelectorAll("img").length, text: tile.textContent, bg: tile.style.backgroundColor });
          }, 50);
        },
      });
      const tile = row.querySelector(".vk-tile") as HTMLElement;
      const img = tile.querySelector("img") as HTMLImageElement;
      // The icon state is checked before the error can fire. Rejecting first makes the later
      // resolve count for nothing, since a promise keeps its first outcome.
      if (!img || img.alt !== "" || img.decoding !== "async" || tile.className !== "vk-tile vk-plate") reject(new Error("no icon tile at first"));
      setTimeout(() => reject(new Error("the icon never failed")), 5000);
    }));
    // After the failure the plate class and the image are gone, and the tile shows the label's
    // letter on the kind's colour as if no icon had been given.
    assert.deepEqual(got, { calls: 1, cls: "vk-tile", img: 0, text: "R", bg: "rgb(179, 157, 219)" });
  });

  test("a failing onIconFail does not keep the tile from being drawn", async () => {
    const text = await page.evaluate(() => new Promise<string | null>((resolve) => {
      const c = (window as any).core;
      // The timer is set before the throw, so the result is reported either way. If the exception
      // stopped the core's redraw, the text would not be Q.
      const row = c.entityRowEl({ label: "q", kind: "file" }, { iconUrl: "data:image/png;base64,AAAA", onIconFail: () => { setTimeout(() => resolve(row.querySelector(".vk-tile").textContent), 50); throw new Error("caller"); } });
    }));
    assert.equal(text, "Q");
  });
});

describe("verb rows, key caps and footers", () => {
  test("a row without any mark gets the accent tile with an empty picture", async () => {
    const got = await page.evaluate(() => {
      const c = (window as any).core;
      // With neither a mark of its own nor one in the options, the tile falls back to the accent
      // colour, and its svg has the usual view box but no shapes in it.
      const row = c.verbRowEl({ verb: "#/find", label: "Find", hint: "search the list" }) as HTMLButtonElement;
      const tile = row.querySelector(".cmd-tile") as HTMLElement;
      return {
        cls: row.className, type: row.type, disabled: row.disabled,
        children: Array.from(row.children).map((e) => `${e.className}:${e.textContent}`),
        bg: tile.style.backgroundColor, color: tile.style.color,
        svg: [tile.children.length, tile.querySelector("svg")!.getAttribute("viewBox"), tile.querySelector("svg")!.childNodes.length],
        chevron: row.querySelector(".cmd-go path")!.getAttribute("d"),
      };
    });
    assert.deepEqual(got, {
      cls: "cmd-row", type: "button", disabled: false,
      children: ["cmd-tile:", "cmd-name:#/find", "cmd-hint:search the list", "cmd-go:"],
      bg: "rgba(124, 108, 255, 0.14)", color: "rgb(124, 108, 255)",
      svg: [1, "0 0 24 24", 0],
      chevron: "M9 18l6-6-6-6",
    });
  });

  test("the option's mark wins; a null option falls back to the row's own", async () => {
    const got = await page.evaluate(() => {
      const c = (window as any).core;
      const own = { hue: "#22c55e", glyph: '<circle cx="12" cy="12" r="4"/>' };
      const given = { hue: "#6366f1", glyph: '<path d="M4 4h16"/>' };
      // Reads the two halves of a mark from the drawn tile: the hue as its text colour, and the
      // glyph as the tags of its shapes.
      const read = (row: HTMLElement) => {
        const tile = row.querySelector(".cmd-tile") as HTMLElement;
        return [tile.style.color, Array.from(tile.querySelector("svg")!.children).map((e) => e.tagName)];
      };
      // In turn: a null option, no option, an option with a mark, and an option whose mark has no
      // hue. The first two must give the row's own green circle, the third the given path, and the
      // last the accent colour with no shape.
      return [
        read(c.verbRowEl({ verb: "/a", mark: own }, { mark: null })),
        read(c.verbRowEl({ verb: "/a", mark: own })),
        read(c.verbRowEl({ verb: "/a", mark: own }, { mark: given })),
        read(c.verbRowEl({ verb: "/a" }, { on: true, mark: { glyph: "" } })),
      ];
    });
    assert.deepEqual(got, [
      ["rgb(34, 197, 94)", ["circle"]],
      ["rgb(34, 197, 94)", ["circle"]],
      ["rgb(99, 102, 241)", ["path"]],
      ["rgb(124, 108, 255)", []],
    ]);
  });

  test("a disabled row is a disabled button drawn in full", async () => {
    const got = await page.evaluate(() => {
      const c = (window as any).core;
      const row = c.verbRowEl({ verb: "/carry" }, { disabled: true, on: true }) as HTMLButtonElement;
      return [row.disabled, row.className, Array.from(row.children).map((e) => `${e.className}:${e.textContent}`)];
    });
    // Disabling changes the button's state and nothing in its content. The hint element is there
    // even when no hint was given, so the row has the same four children throughout.
    assert.deepEqual(got, [true, "cmd-row on", ["cmd-tile:", "cmd-name:/carry", "cmd-hint:", "cmd-go:"]]);
  });

  test("a glyph brings only its shapes and drawing attributes into the tile", async () => {
    const got = await page.evaluate(() => new Promise<unknown>((resolve) => {
      const c = (window as any).core;
      // Mixes shapes that must stay with things that must not: an image, a script, foreign HTML, a
      // link round a shape, an event attribute and a fill pointing to a URL.
      const glyph =
        '<path d="M4 4h16" stroke-width="2"/><image href="data:x" onerror="window.pwned=1"/>' +
        '<script>window.pwned=2</script><g><circle cx="12" cy="12" r="3" onclick="window.pwned=3" fill="url(https://example.invalid/x)"/></g>' +
        '<foreignObject><div>text</div></foreignObject><a href="javascript:window.pwned=4"><rect width="2" height="2"/></a>';
      const tile = c.cmdTileEl("#ef4444", glyph);
      // The tile is put into the document, and the circle gets a click, so that any handler that
      // had come through would have its chance to run and set the marker.
      document.body.appendChild(tile);
      (tile.querySelector("circle") as any)?.dispatchEvent(new MouseEvent("click"));
      setTimeout(() => resolve({ html: tile.querySelector("svg")!.innerHTML, pwned: (window as any).pwned ?? null }), 50);
    }));
    // The plain path, the group and its circle remain, with their geometry and stroke width. The
    // link is dropped together with the rectangle inside it, and the circle has lost both its
    // handler and its fill.
    assert.deepEqual(got, {
      html: '<path d="M4 4h16" stroke-width="2"></path><g><circle cx="12" cy="12" r="3"></circle></g>',
      pwned: null,
    });
  });

  test("markup in any text is shown as text", async () => {
    // The string holds a tag and an entity. Parsed as HTML it would make an image and turn &amp;
    // into &, and then the exact string could no longer be found in the text.
    const evil = '<img src=x onerror="window.pwned=1">&amp;';
    const got = await page.evaluate((t) => new Promise<unknown>((resolve) => {
      const c = (window as any).core;
      const els: HTMLElement[] = [
        c.entityRowEl({ label: t, subtitle: t, kind: t }),
        c.verbRowEl({ verb: t, hint: t }),
        c.sectionHeaderEl(t),
        c.kbdEl(t),
        c.hintEl([[t, t]]),
        c.cmdFooterEl([[t, t]]),
      ];
      els.forEach((e) => document.body.appendChild(e));
      setTimeout(() => resolve({
        imgs: els.map((e) => e.querySelectorAll("img").length),
        texts: els.map((e) => e.textContent!.split(t).length - 1),
        pwned: (window as any).pwned ?? null,
      }), 50);
    }), evil);
    // The entity row shows the text three times (label, subtitle, badge); its tile is the escaped "<".
    assert.deepEqual(got, { imgs: [0, 0, 0, 0, 0, 0], texts: [3, 2, 1, 1, 2, 2], pwned: null });
  });

  test("legends and footers: captions, words and dots in order", async () => {
    const got = await page.evaluate(() => {
      const c = (window as any).core;
      // Gives each child as tag, class and text, so "span.:run it" is a span without a class. That
      // is how a word differs from a key cap, which has the class cmd-kbd.
      const shape = (e: HTMLElement) => Array.from(e.children).map((x) => `${x.tagName.toLowerCase()}.${x.className}:${x.textContent}`);
      const pairs = [["↑↓", "move"], ["Enter", "insert the reference"], ["Esc", "close"]];
      const withLogo = c.cmdFooterEl(pairs, "file:///logo.png");
      return {
        kbd: shape(c.hintEl([["Enter", "run it"]])),
        empty: [c.hintEl([]).className, c.hintEl([]).childNodes.length],
        footNoLogo: shape(c.cmdFooterEl([], "")),
        footText: withLogo.textContent,
        logo: [withLogo.firstElementChild.className, withLogo.querySelector("img").alt, withLogo.querySelector("img").getAttribute("src")],
        dots: withLogo.querySelectorAll(".cmd-dot").length,
        header: [c.sectionHeaderEl("Recently carried").outerHTML, c.kbdEl("Esc").outerHTML],
      };
    });
    // Dots separate the pairs and do not end them: three pairs have two dots. An empty legend
    // keeps its container, and a footer without a logo keeps the empty cmd-spark element.
    assert.deepEqual(got, {
      kbd: ["span.cmd-kbd:Enter", "span.:run it"],
      empty: ["vk-hint", 0],
      footNoLogo: ["span.cmd-spark:"],
      footText: "↑↓move·Enterinsert the reference·Escclose",
      logo: ["cmd-spark", "Kelvora", "file:///logo.png"],
      dots: 2,
      header: ['<div class="vk-sec">Recently carried</div>', '<span class="cmd-kbd">Esc</span>'],
    });
  });
});

// Fixture: the desktop picker's structure, rows from the builders.
async function mountPicker(p: Page, sheets: string[], theme: string | null, extra = ""): Promise<void> {
  // Names of sheets are passed, not their text, since mount looks them up on the core inside the
  // page. The tests rely on the order built here: the first tile is the channel's, and the first
  // cmd-row is the highlighted one with the long hint.
  await p.evaluate(([sheetNames, themeAttr, more]) => {
    const w = window as any;
    const attr = themeAttr ? ` data-vk-theme="${themeAttr}"` : "";
    w.mount(sheetNames, `<div class="box vk-glass vk-anim"${attr} style="top:10px;left:10px"><div class="scroll"></div></div>${more}`);
    const scroll = w.q(".scroll");
    const c = w.core;
    scroll.appendChild(c.sectionHeaderEl("project"));
    // Eight repeats make the subtitle wider than any width the box takes, so the cut can be
    // measured.
    scroll.appendChild(c.entityRowEl({ label: "general", kind: "channel", subtitle: "slack · " + "a very long channel description ".repeat(8) }, { on: true }));
    scroll.appendChild(c.entityRowEl({ label: "Apollo", kind: "project" }));
    const notice = document.createElement("div");
    notice.className = "vk-row vk-notice";
    notice.innerHTML = '<span class="vk-body"><span class="vk-label">Nothing carried yet</span><span class="vk-sub"></span></span>';
    // One very long word without a space comes first: normal wrapping would let it stick out of
    // the box, so the notice has to break inside words.
    notice.querySelector(".vk-sub")!.textContent = "Send it to someone.averyveryveryverylongaddresswithoutanyspaces@example.invalid " + "and a long reason ".repeat(12);
    scroll.appendChild(notice);
    scroll.appendChild(c.verbRowEl({ verb: "#/resume", hint: "pick up carried work where it left off ".repeat(6) }, { on: true }));
    const sep = document.createElement("div");
    sep.className = "cmd-sep";
    scroll.appendChild(sep);
    scroll.appendChild(c.verbRowEl({ verb: "#/carry", hint: "short" }));
    scroll.appendChild(c.cmdFooterEl([["Enter", "run it"]], "data:image/gif;base64,R0lGODlhAQABAAAAACw="));
  }, [sheets, theme, extra] as const);
}

describe("glass and list stylesheets", () => {
  test("the panel's attribute beats the system; without it the system decides", async () => {
    const read = (p: Page) => p.evaluate(() => {
      const w = window as any;
      // Four panels side by side: dark, light, no attribute, and a theme name the sheet does not
      // know.
      w.mount(["POPUP_CSS"], '<div class="vk-glass" id="d" data-vk-theme="dark"></div><div class="vk-glass" id="l" data-vk-theme="light"></div><div class="vk-glass" id="n"></div><div class="vk-glass" id="o" data-vk-theme="sepia"></div>');
      return ["#d", "#l", "#n", "#o"].map((s) => w.css(s, "--vk-fg") + " " + w.css(s, "color"));
    });
    const L = "#0e1526 rgb(14, 21, 38)";
    const D = "#eef2fa rgb(238, 242, 250)";
    // Under a light system only the panel marked dark is dark. Under a dark one only the panel
    // marked light is light, so "sepia" acts like no attribute in both.
    assert.deepEqual(await read(page), [D, L, L, L]);
    const dark = await openPage({ colorScheme: "dark" });
    assert.deepEqual(await read(dark), [D, L, D, D]);
  });

  test("light panel: plates show the chip tint, letters stay white on the kind colour", async () => {
    await mountPicker(page, ["POPUP_CSS", "CMD_CSS"], "light");
    const got = await page.evaluate(() => {
      const w = window as any;
      const tiles = w.root.querySelectorAll(".vk-tile");
      return Array.from(tiles).map((t: any) => [t.className, getComputedStyle(t).backgroundColor, getComputedStyle(t).color]);
    });
    // The builder writes a white background inline on a plate, so the sheet's tint has to beat an
    // inline style, which takes an important declaration. The project's letter tile keeps its
    // inline colour. The notice has no tile, hence two entries.
    assert.deepEqual(got, [
      // 4.5 % is stored as 11/255 of alpha.
      ["vk-tile vk-plate", "rgba(14, 21, 38, 0.043)", "rgb(255, 255, 255)"],
      ["vk-tile", "rgb(251, 146, 60)", "rgb(255, 255, 255)"],
    ]);
  });

  test("brand marks keep their colours; every other image is a line icon", async () => {
    await mountPicker(page, ["POPUP_CSS", "CMD_CSS"], "light");
    const got = await page.evaluate(() => {
      const w = window as any;
      // Four properties tell the two kinds of picture apart: line icons have no fill, a coloured
      // stroke and round ends, while a brand mark has the browser's initial values.
      const s = (el: Element) => { const cs = getComputedStyle(el); return [cs.fill, cs.stroke, cs.strokeLinecap, cs.strokeLinejoin]; };
      const kind = w.q(".vk-kind");
      const issue = w.core.entityRowEl({ label: "Bug", kind: "issue" });
      w.q(".scroll").appendChild(issue);
      return {
        logo: s(w.q(".vk-plate svg")),
        logoPart: getComputedStyle(w.q(".vk-plate svg rect")).fill,
        glyph: s(kind.querySelector("svg")),
        glyphColour: getComputedStyle(kind).color,
        issueDot: getComputedStyle(issue.querySelector(".vk-kind circle:last-child")).fill,
        tile: s(w.q(".cmd-tile svg")),
      };
    });
    const sub = "rgba(14, 21, 38, 0.6)";
    // Black, none, butt and miter on the logo are SVG defaults, which shows that the line-icon
    // rule does not reach it; its parts then bring their own fill. The last circle of the issue
    // glyph is the exception among line icons and is filled with the text colour.
    assert.deepEqual(got, {
      logo: ["rgb(0, 0, 0)", "none", "butt", "miter"],
      logoPart: "rgb(54, 197, 240)",
      glyph: ["none", sub, "round", "round"],
      glyphColour: sub,
      issueDot: sub,
      tile: ["none", "rgb(124, 108, 255)", "round", "round"],
    });
  });

  test("a notice shows its whole reason; a normal subtitle and a long hint are cut", async () => {
    await mountPicker(page, ["POPUP_CSS", "CMD_CSS"], "light");
    const got = await page.evaluate(() => {
      const w = window as any;
      const all = (sel: string) => Array.from(w.root.querySelectorAll(sel)) as HTMLElement[];
      const noticeSub = w.q(".vk-notice .vk-sub") as HTMLElement;
      const rowSub = w.q(".vk-row.on .vk-sub") as HTMLElement;
      const [longRow] = all(".cmd-row");
      const hint = longRow.querySelector(".cmd-hint") as HTMLElement;
      const name = longRow.querySelector(".cmd-name") as HTMLElement;
      // A line height of "normal" parses to NaN, and the fallback of 16 keeps the comparisons
      // below meaningful.
      const lh = parseFloat(getComputedStyle(rowSub).lineHeight) || 16;
      return {
        noticeLines: noticeSub.getBoundingClientRect().height > 3 * lh,
        noticeInside: noticeSub.scrollWidth <= noticeSub.clientWidth + 1,
        noticeCursor: getComputedStyle(w.q(".vk-notice")).cursor,
        rowSub: [getComputedStyle(rowSub).whiteSpace, getComputedStyle(rowSub).textOverflow, rowSub.scrollWidth > rowSub.clientWidth, rowSub.getBoundingClientRect().height < 2 * lh],
        hintCut: hint.scrollWidth > hint.clientWidth && getComputedStyle(hint).textOverflow === "ellipsis",
        nameWhole: name.scrollWidth <= name.clientWidth,
        rowCursor: getComputedStyle(longRow).cursor,
      };
    });
    assert.deepEqual(got, {
      noticeLines: true, noticeInside: true, noticeCursor: "default",
      rowSub: ["nowrap", "ellipsis", true, true],
      hintCut: true, nameWhole: true, rowCursor: "pointer",
    });
  });

  test("the highlighted verb row's chevron and key caps take the accent", async () => {
    await mountPicker(page, ["POPUP_CSS", "CMD_CSS"], "light");
    const got = await page.evaluate(() => {
      const w = window as any;
      const [on, off] = Array.from(w.root.querySelectorAll(".cmd-row")) as HTMLElement[];
      // The rows have no key caps of their own, so one is added to each to compare the same
      // element in both states.
      on.appendChild(w.core.kbdEl("Enter"));
      off.appendChild(w.core.kbdEl("Enter"));
      const read = (row: HTMLElement) => {
        const go = getComputedStyle(row.querySelector(".cmd-go")!);
        return [go.color, go.opacity, getComputedStyle(row.querySelector(".cmd-kbd")!).color, getComputedStyle(row).backgroundColor];
      };
      return [read(on), read(off)];
    });
    const accent = "rgb(22, 96, 242)";
    const sub = "rgba(14, 21, 38, 0.6)";
    // The accent here is the panel's rgb(22, 96, 242), not the purple of a tile without a mark.
    // The row at rest has a transparent background and a chevron at 0.45 opacity.
    assert.deepEqual(got, [[accent, "1", accent, "rgba(22, 96, 242, 0.09)"], [sub, "0.45", sub, "rgba(0, 0, 0, 0)"]]);
  });

  test("separators and the footer's mark take no space", async () => {
    await mountPicker(page, ["POPUP_CSS", "CMD_CSS"], "light");
    const got = await page.evaluate(() => {
      const w = window as any;
      return [w.css(".cmd-sep", "display"), w.box(".cmd-sep").h, w.css(".cmd-spark", "display"), w.box(".cmd-spark img").w, w.css(".cmd-foot .cmd-kbd", "border-top-width")];
    });
    // The elements are still in the markup, but the sheet does not display them, so even the
    // loaded picture inside the mark measures 0.
    assert.deepEqual(got, ["none", 0, "none", 0, "0px"]);
  });

  test("sizes: 26 px tiles, a 1 px border, list bounds of each sheet", async () => {
    await mountPicker(page, ["POPUP_CSS", "CMD_CSS"], "light");
    const both = await page.evaluate(() => {
      const w = window as any;
      const scroll = w.q(".scroll") as HTMLElement;
      // Lifts the list's height limit so that the box wraps its full content. What the box then
      // has over the list is its border, 1 px above and 1 px below.
      scroll.style.maxHeight = "none";
      return {
        tiles: [w.box(".vk-tile"), w.box(".cmd-tile"), w.box(".vk-kind")],
        border: w.near(w.q(".box").getBoundingClientRect().height - scroll.getBoundingClientRect().height),
        width: w.box(".box").w,
        minWidth: w.css(".box", "min-width"),
      };
    });
    const t = { w: 26, h: 26 };
    assert.deepEqual(both, { tiles: [t, t, t], border: 2, width: 440, minWidth: "320px" });

    // 58 % of 800 px is 464, so 420 px holds; 52 % is 416, so 392 px holds.
    const capped = await page.evaluate(() => {
      const w = window as any;
      const out: number[] = [];
      // The second sheet lowers the limit when it is added, so it has to come after the first. A
      // 2000 px child makes sure the limit, not the content, sets the height.
      for (const sheets of [["POPUP_CSS"], ["POPUP_CSS", "CMD_CSS"]]) {
        w.mount(sheets, '<div class="box vk-glass"><div class="scroll"><div style="height:2000px"></div></div></div>');
        out.push(w.box(".scroll").h);
      }
      return out;
    });
    assert.deepEqual(capped, [420, 392]);
    const narrow = await openPage();
    await narrow.setViewportSize({ width: 300, height: 400 });
    const narrowed = await narrow.evaluate(() => {
      const w = window as any;
      w.mount(["POPUP_CSS", "CMD_CSS"], '<div class="box vk-glass"><div class="scroll"><div style="height:2000px"></div></div></div>');
      return [w.box(".box").w, w.box(".scroll").h];
    });
    // In a window 400 px high 52 % is 208, which is below 392 and so decides. The width stays at
    // the 320 px minimum although the window is just 300 wide.
    assert.deepEqual(narrowed, [320, 208]);
  });

  test("section headers stick to the top of the scrolled list", async () => {
    await mountPicker(page, ["POPUP_CSS", "CMD_CSS"], "light");
    assert.deepEqual(
      await page.evaluate(() => { const w = window as any; return [w.css(".vk-sec", "position"), w.css(".vk-sec", "top"), w.css(".vk-sec", "text-transform")]; }),
      ["sticky", "0px", "uppercase"],
    );
  });

  test("the entrance plays unless reduced motion is asked for", async () => {
    const read = async (p: Page) => {
      await mountPicker(p, ["POPUP_CSS", "CMD_CSS"], "light");
      return p.evaluate(() => { const w = window as any; return w.css(".box", "animation-name"); });
    };
    assert.equal(await read(page), "vk-in");
    const still = await openPage({ reducedMotion: "reduce" });
    assert.equal(await read(still), "none");
    // Without the animation the box must still end up visible; a start state of low opacity left
    // in the base rule would hide the panel here.
    assert.equal(await still.evaluate(() => (window as any).css(".box", "opacity")), "1");
  });
});

describe("command bar stylesheet", () => {
  // The bar's markup with its parts empty. The pins element has no content, not even white space,
  // and the two lists and the answer box are there to be filled by the tests.
  const BAR = `
    <div class="bar vk-glass vk-anim" data-vk-theme="light">
      <div class="irow">
        <span class="logo"><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></span>
        <div class="input-content">
          <div class="pins-row"><div class="pins"></div></div>
          <div class="input-top"><textarea class="ta" rows="1" placeholder="Ask"></textarea></div>
        </div>
        <span class="kesc" aria-hidden="true">esc</span>
        <button class="iconbtn send" title="Send"><svg viewBox="0 0 24 24"><path d="M12 19V5M6 11l6-6 6 6"/></svg></button>
      </div>
      <div class="suggest" hidden></div>
      <div class="sug"></div>
      <div class="result"></div>
    </div>`;

  async function mountBar(p: Page): Promise<void> {
    // The bar gets the glass sheet and its own, without the popup sheets, so the limits measured
    // in this group come from these two.
    await p.evaluate((html) => (window as any).mount(["GLASS_CSS", "BAR_CSS"], html), BAR);
  }

  test("the Esc cap stands until there is text, then the send button does", async () => {
    await mountBar(page);
    const got = await page.evaluate(() => {
      const w = window as any;
      const read = () => [w.css(".kesc", "display"), w.css(".send", "display")];
      const empty = read();
      w.q(".bar").classList.add("has-text");
      const typed = read();
      w.q(".bar").classList.remove("has-text");
      // The last read runs after the class is removed, so the swap has to work in both directions.
      // The send button's colour can be read even while it is not displayed.
      return [empty, typed, read(), w.css(".send", "color")];
    });
    assert.deepEqual(got, [["block", "none"], ["none", "grid"], ["block", "none"], "rgb(255, 255, 255)"]);
  });

  test("no mentions: no chip row and no space for one; a chip shows the row", async () => {
    await mountBar(page);
    const got = await page.evaluate(() => {
      const w = window as any;
      const before = [w.css(".pins-row", "display"), w.css(".pins", "display"), w.box(".irow").h];
      // Adding the chip is all that is done here. No class is set on the row, so the sheet itself
      // has to notice that there is a chip.
      const pin = document.createElement("span");
      pin.className = "pin";
      pin.innerHTML = '<span class="pin-letter">A</span><span class="pin-label">Apollo</span>';
      w.q(".pins").appendChild(pin);
      return [before, [w.css(".pins-row", "display"), w.css(".pins", "display")]];
    });
    // With no chip the row is 54 px high, and both the chip row and its inner box are out of the
    // layout.
    assert.deepEqual(got, [["none", "none", 54], ["block", "flex"]]);
  });

  test("the text box spans 22 to 120 px; answer and list stop growing and scroll", async () => {
    await mountBar(page);
    const got = await page.evaluate(() => {
      const w = window as any;
      const ta = w.q(".ta") as HTMLTextAreaElement;
      const one = w.box(".ta").h;
      // Asks for far more than allowed, as a script that fits the box to its text might; the sheet
      // holds it at 120 and lets it scroll.
      ta.style.height = "600px";
      const many = w.box(".ta").h;
      const result = w.q(".result") as HTMLElement;
      result.textContent = "line\n".repeat(400);
      const sug = w.q(".sug") as HTMLElement;
      // Forty rows are more than the list shows at once, so it has to stop at its limit and
      // scroll, as the comparison of scrollHeight and clientHeight confirms.
      for (let i = 0; i < 40; i++) sug.appendChild(w.core.entityRowEl({ label: "row " + i, kind: "tool" }));
      return {
        ta: [one, many, w.css(".ta", "overflow-y")],
        result: [Math.round(w.box(".result").h), result.scrollHeight > result.clientHeight, w.css(".result", "white-space")],
        sug: [w.box(".sug").h, sug.scrollHeight > sug.clientHeight],
        bar: [w.css(".bar", "top"), w.box(".bar").w],
      };
    });
    // pre-wrap keeps the answer's line breaks, without which the 400 lines would run together. The
    // figures hold for the 1000 by 800 viewport that openPage sets.
    assert.deepEqual(got, {
      ta: [22, 120, "auto"],
      result: [352, true, "pre-wrap"],
      sug: [300, true],
      bar: ["144px", 600],
    });
  });

  test("a brand mark without a picture shows its letter", async () => {
    await page.evaluate(() => (window as any).mount(["GLASS_CSS", "BAR_CSS"],
      '<div class="bar vk-glass"><span class="vkicon" id="a" data-letter="G"></span><span class="vkicon" id="b" data-letter="G"><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></span><span class="vkicon" id="c"></span></div>'));
    const got = await page.evaluate(() => ["#a", "#b", "#c"].map((s) => (window as any).css(s, "content", "::before")));
    // The computed content of a pseudo-element includes its quotation marks, hence '"G"'. The
    // letter gives way when there is a picture, and without the attribute no empty box is made.
    assert.deepEqual(got, ['"G"', "none", "none"]);
  });

  test("delete buttons: hidden at rest, shown on hover or highlight, red when waiting", async () => {
    // Reduced motion is chosen so that opacity and colour jump to their final values; with a
    // transition running, a reading taken just after a hover could be something in between.
    const still = await openPage({ reducedMotion: "reduce" });
    await still.evaluate(() => {
      const w = window as any;
      w.mount(["GLASS_CSS", "BAR_CSS"], '<div class="bar vk-glass" data-vk-theme="light"><div class="sug"></div></div>');
      for (const id of ["rest", "on", "danger"]) {
        // Three rows that differ in one thing each: none, the highlight, and the vk-danger class
        // of a row waiting for its deletion to be confirmed.
        const row = w.core.entityRowEl({ label: id, kind: "tool" }, { on: id === "on" });
        row.id = id;
        if (id === "danger") row.classList.add("vk-danger");
        const del = document.createElement("span");
        del.className = "vk-del";
        del.textContent = "×";
        row.appendChild(del);
        w.q(".sug").appendChild(row);
      }
    });
    const del = (id: string) => still.evaluate((i) => {
      const w = window as any;
      return [w.css(`#${i} .vk-del`, "opacity"), w.css(`#${i} .vk-del`, "color")];
    }, id);
    // Parks the pointer in the corner, away from the rows, so that the first readings are not
    // those of a hovered row.
    await still.mouse.move(0, 0);
    const danger = "rgb(229, 72, 77)";
    const sub = "rgba(14, 21, 38, 0.6)";
    assert.deepEqual(await del("rest"), ["0", sub]);
    assert.deepEqual(await del("on"), ["0.5", sub]);
    assert.deepEqual(await del("danger"), ["1", danger]);
    assert.equal(await still.evaluate(() => (window as any).css("#danger .vk-label", "color")), danger);
    // Playwright's CSS selectors see into open shadow roots, so a path from the host to a row
    // inside it works. Pointing at the label hovers the row but not the button.
    await still.hover("#host #rest .vk-label");
    assert.deepEqual(await del("rest"), ["0.5", sub]);
    await still.hover("#host #rest .vk-del");
    // Three steps for the same button: 0 at rest, 0.5 while the row is hovered, and 1 in red once
    // the pointer is on the button itself.
    assert.deepEqual(await del("rest"), ["1", danger]);
    // Under reduced motion nothing fades.
    assert.equal(await still.evaluate(() => (window as any).css("#rest .vk-del", "transition-duration")), "0s");
    await mountBar(page);
    await page.evaluate(() => { const w = window as any; const d = document.createElement("span"); d.className = "vk-del"; w.q(".sug").appendChild(d); });
    // The counterpart with motion allowed. Without it the 0s above would also pass if the button
    // had no transition in the first place, since 0s is the initial value.
    assert.notEqual(await page.evaluate(() => (window as any).css(".vk-del", "transition-duration")), "0s");
  });
});
