// The mention core's palette, colours, theme state, tiles, glyphs and icon domains (pure parts).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import core from "../../desktop/vendor/qz-org-mention-core";
import { createTheme, hexOf, rgbOf, type ResolvedTheme } from "../../desktop/vendor/org-mention/palette";
import { sourceOf } from "../../desktop/vendor/org-mention/tiles";

/**
 * Names that every ordinary object inherits. A bare `table[key]` lookup would find something for
 * them, so the lookup tests below use them to show that only a table's own keys count.
 */
const INHERITED = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"];

describe("kinds", () => {
  // `Object.keys` follows insertion order, so this comparison fixes the order as well as the
  // names. Freezing the table does not freeze its records, hence the separate check on one of
  // them.
  test("the table holds the fifteen kinds in order, frozen", () => {
    assert.deepEqual(Object.keys(core.KINDS), [
      "department", "team", "person", "agent", "tool", "workflow", "project", "document",
      "sop", "channel", "issue", "file", "page", "email", "event",
    ]);
    assert.ok(Object.isFrozen(core.KINDS) && Object.isFrozen(core.KINDS.project));
  });

  // No trimming and no case folding: "Project" and " project" are unknown kinds. An unknown kind
  // gets the fallback colour and its own text as badge, and only empty or absent text becomes
  // "entity". The badge can differ from the key, as "doc" does for `document`.
  test("kindMeta looks up by the exact text", () => {
    const cases: Array<[unknown, string, string]> = [
      ["project", "#fb923c", "project"],
      ["document", "#94a3b8", "doc"],
      ["email", "#a78bfa", "email"],
      ["Project", "#8b8cff", "Project"],
      [" project", "#8b8cff", " project"],
      ["", "#8b8cff", "entity"],
      [undefined, "#8b8cff", "entity"],
      [null, "#8b8cff", "entity"],
      ...INHERITED.map((k): [string, string, string] => [k, "#8b8cff", k]),
    ];
    for (const [kind, color, badge] of cases) assert.deepEqual(core.kindMeta(kind), { color, badge }, String(kind));
  });

  // The record must be a writable copy. Writing to a frozen one would throw in module code, and
  // writing to a shared one would recolour the kind for every later caller.
  test("a returned record does not change the table", () => {
    const meta = core.kindMeta("team");
    meta.color = "#000000";
    assert.equal(core.kindMeta("team").color, "#43e0a0");
  });
});

describe("colours", () => {
  // Short forms double each digit, so "#abc" is aa, bb, cc, or 170, 187, 204. A leading blank or
  // minus sign makes the text unreadable instead of being skipped.
  test("rgbOf reads short, long and bare forms; unreadable text is grey", () => {
    const cases: Array<[unknown, [number, number, number]]> = [
      ["#fff", [255, 255, 255]],
      ["#abc", [170, 187, 204]],
      ["fb923c", [251, 146, 60]],
      ["#FB923C", [251, 146, 60]],
      ["", [128, 128, 128]],
      [undefined, [128, 128, 128]],
      ["blue", [0, 0, 11]], // "b" then a non-digit: the leading digits are read
      ["zzz", [128, 128, 128]],
      [" #fff", [128, 128, 128]],
      ["-fff", [128, 128, 128]],
    ];
    for (const [input, rgb] of cases) assert.deepEqual(rgbOf(input), rgb, String(input));
  });

  // The fallback here is black, unlike the grey of `rgbOf`, so the two cannot be swapped for
  // unreadable input.
  test("hexA writes rgba without spaces; unreadable colours are black", () => {
    assert.equal(core.hexA("#abc", 0.5), "rgba(170,187,204,0.5)");
    assert.equal(core.hexA("#fb923c", 0.14), "rgba(251,146,60,0.14)");
    assert.equal(core.hexA("not a colour", 0.2), "rgba(0,0,0,0.2)");
    assert.equal(core.hexA(undefined, 0.2), "rgba(0,0,0,0.2)");
  });

  // 127.5 rounds up to 128, which is 80 in hex; -4 is held at 0, 300 at 255, and 10.2 becomes 0a.
  test("hexOf rounds and holds channels within 0-255", () => {
    assert.equal(hexOf([0, 127.5, 255]), "#0080ff");
    assert.equal(hexOf([-4, 300, 10.2]), "#00ff0a");
  });

  // The second argument is the share of white or black mixed in: 0 returns the colour itself and 1
  // the pure end. Halfway between black and white is 127.5, which rounds to 80 in hex on either
  // path.
  test("paleOf and inkOf at their ends", () => {
    for (const c of ["#fb923c", "#5b8cff", "#000000", "#ffffff"]) {
      assert.equal(core.paleOf(c, 0), c);
      assert.equal(core.paleOf(c, 1), "#ffffff");
      assert.equal(core.inkOf(c, 0), c);
      assert.equal(core.inkOf(c, 1), "#000000");
    }
    assert.equal(core.paleOf("#000", 0.5), "#808080");
    assert.equal(core.inkOf("#fff", 0.5), "#808080");
  });

  test("luminanceOf spans 0 to 1", () => {
    assert.equal(core.luminanceOf("#ffffff"), 1);
    assert.equal(core.luminanceOf("#fff"), 1);
    assert.equal(core.luminanceOf("#000000"), 0);
    // Mid grey lies near 0.216 rather than 0.5 because channels are made linear before they are
    // weighted. The tolerance allows for floating-point error.
    assert.ok(Math.abs(core.luminanceOf("#808080") - 0.2158605) < 1e-6);
  });

  test("shade darkens and keeps the hue", () => {
    for (const { color } of Object.values(core.KINDS)) {
      const dark = core.shade(color, 0.5);
      // Luminance falls by more than half when the channels halve, since the curve from channel
      // value to light is steeper than a straight line.
      assert.ok(core.luminanceOf(dark) < core.luminanceOf(color) / 2, color);
      const [r, g, b] = rgbOf(color);
      const [dr, dg, db] = rgbOf(dark);
      // Every channel halves (to the nearest whole number): same proportions, same hue.
      assert.deepEqual([dr, dg, db], [r, g, b].map((c) => Math.round(c / 2)), color);
    }
  });

  // Reads the theme of the shared `core` module, not one made by `createTheme`, so it holds only
  // while nothing in the process gives that module a dark signal.
  test("badges take the light rule when nothing says dark", () => {
    // A plain module load has no colour-scheme signal, so the light theme is in force.
    assert.equal(core.getResolvedTheme(), "light");
    assert.equal(core.isLight(), true);
    // The text colour is the kind colour shaded by half: 251, 146, 60 become 126, 73, 30, which is
    // #7e491e. The background keeps the full colour at 0.14 opacity.
    assert.deepEqual(core.badgeStyle("project"), { color: "#7e491e", bg: "rgba(251,146,60,0.14)" });
    assert.deepEqual(core.badgeStyle("nope"), { color: core.shade("#8b8cff", 0.5), bg: "rgba(139,140,255,0.14)" });
  });
});

describe("escapeHtml", () => {
  // The ampersands written by the escaping must not be escaped again, so "<" gives `&lt;` and not
  // `&amp;lt;`. Input that already holds entities gets no special treatment: "&amp;" comes out as
  // "&amp;amp;". Numbers are turned into text first.
  test("escapes the five characters, once each, entities again", () => {
    assert.equal(core.escapeHtml(`&<>"'`), "&amp;&lt;&gt;&quot;&#39;");
    assert.equal(core.escapeHtml("&amp;"), "&amp;amp;");
    assert.equal(core.escapeHtml(12), "12");
  });
});

describe("theme", () => {
  // "dark" and "light" decide by themselves. Any other preference, known or not, falls to the
  // second argument, and an absent one counts as not dark.
  test("resolveTheme", () => {
    const cases: Array<[unknown, unknown, ResolvedTheme]> = [
      ["dark", false, "dark"],
      ["light", true, "light"],
      ["system", true, "dark"],
      ["system", false, "light"],
      ["sepia", false, "light"],
      ["sepia", true, "dark"],
      [undefined, undefined, "light"],
    ];
    for (const [pref, dark, want] of cases) assert.equal(core.resolveTheme(pref, dark), want, `${pref} ${dark}`);
  });

  // A fake page global: extension storage with change events, and a colour-scheme query.
  function fakeGlobal(opts: { stored?: unknown; dark?: boolean; fixed?: string; promise?: boolean } = {}) {
    const storageListeners: Array<(changes: unknown, area: string) => void> = [];
    const mqListeners: Array<() => void> = [];
    // Holds the callback or promise resolver of the latest read, so a test chooses the moment at
    // which storage answers and can act before it.
    let answer: ((items: unknown) => void) | null = null;
    const mq = {
      matches: !!opts.dark,
      addEventListener: (type: string, cb: () => void) => type === "change" && mqListeners.push(cb),
    };
    const local = {
      get(key: string, cb?: (items: unknown) => void) {
        assert.equal(key, "vk_theme");
        // In promise mode the callback is ignored, so a theme that only passed one would never
        // hear the answer.
        if (opts.promise) return new Promise((resolve) => (answer = resolve));
        answer = cb ?? null;
        return undefined;
      },
    };
    const g = {
      chrome: { storage: { local, onChanged: { addListener: (cb: (c: unknown, a: string) => void) => storageListeners.push(cb) } } },
      // Hands out the same object each time, so a later change to `matches` is seen by whoever
      // kept the query.
      matchMedia: () => mq,
      document: { documentElement: { getAttribute: (name: string) => (name === "data-vk-theme-fixed" ? opts.fixed ?? null : null) } },
    };
    return {
      g,
      answer: (items: unknown) => answer?.(items),
      change: (changes: unknown, area = "local") => storageListeners.forEach((cb) => cb(changes, area)),
      // Sets `matches` before calling the listeners. They get no event argument, so the new value
      // has to be read from the query.
      scheme: (dark: boolean) => {
        mq.matches = dark;
        mqListeners.forEach((cb) => cb());
      },
    };
  }

  // The last column counts notifications. An accepted word is told even if the resolved theme
  // stays the same, as with "light" on this light page, while an unknown word or a missing value
  // leaves the preference at "system" and tells nobody.
  test("the stored preference arrives once; only known words are taken", () => {
    const cases: Array<[unknown, string, number]> = [
      [{ vk_theme: "dark" }, "dark", 1],
      [{ vk_theme: "light" }, "light", 1],
      [{ vk_theme: "system" }, "system", 1],
      [{ vk_theme: "sepia" }, "system", 0],
      [{}, "system", 0],
      [undefined, "system", 0],
    ];
    for (const [items, pref, told] of cases) {
      const f = fakeGlobal();
      const theme = createTheme(f.g);
      const heard: string[] = [];
      // Subscribes before `initTheme`, so no notification can be missed by the count.
      theme.onThemeChange((t: string) => heard.push(t));
      theme.initTheme();
      f.answer(items);
      // Were this heard, each row but the first would end with the preference "dark", including
      // those whose first answer was rejected.
      f.answer({ vk_theme: "dark" }); // a second answer is not heard
      assert.equal(theme.preference(), pref, JSON.stringify(items));
      assert.equal(heard.length, told, JSON.stringify(items));
    }
  });

  // Also covers the `browser` global in place of `chrome`. No document is given here, so the theme
  // has to do without one.
  test("a promise-based storage answers the same way", async () => {
    const f = fakeGlobal({ promise: true });
    const theme = createTheme({ browser: f.g.chrome, matchMedia: f.g.matchMedia });
    theme.initTheme();
    f.answer({ vk_theme: "dark" });
    // Promise callbacks run only after the current code yields. `setImmediate` comes after the
    // pending microtasks, so the stored value has been taken by the time of the check.
    await new Promise((r) => setImmediate(r));
    assert.equal(theme.getResolvedTheme(), "dark");
  });

  // The system is dark here, so each fall back to "system" is heard as "dark". An unknown word is
  // handled differently from the first read, which ignores it without telling anyone.
  test("storage changes: light or dark are taken, anything else is system; always told", () => {
    const f = fakeGlobal({ dark: true });
    const theme = createTheme(f.g);
    const heard: string[] = [];
    theme.onThemeChange((t: string) => heard.push(t));
    theme.initTheme();
    f.change({ vk_theme: { oldValue: "system", newValue: "light" } });
    assert.equal(theme.preference(), "light");
    f.change({ vk_theme: { oldValue: "light", newValue: "sepia" } });
    assert.equal(theme.preference(), "system");
    f.change({ vk_theme: { newValue: "dark" } });
    // A change without `newValue` means that the key was removed. The preference goes from "dark"
    // to "system", and although the resolved theme stays dark, subscribers are told again.
    f.change({ vk_theme: { oldValue: "dark" } }); // removed
    assert.equal(theme.preference(), "system");
    // The next three changes must add nothing to `heard`: one is for another key, one comes from
    // the "sync" area, and one has a key that is also an inherited name.
    f.change({ other: { newValue: "x" } });
    f.change({ vk_theme: { newValue: "light" } }, "sync");
    f.change({ constructor: { newValue: "light" } });
    assert.deepEqual(heard, ["light", "dark", "dark", "dark"]);
  });

  test("colour-scheme changes are told only while the preference is system", () => {
    const f = fakeGlobal();
    const theme = createTheme(f.g);
    const heard: string[] = [];
    theme.onThemeChange((t: string) => heard.push(t));
    theme.initTheme();
    // If the second call registered its listeners again, the scheme change below would be heard
    // twice.
    theme.initTheme(); // set up once only
    f.scheme(true);
    assert.deepEqual(heard, ["dark"]);
    // From here the stored "light" is in force, so both scheme changes that follow stay silent and
    // the resolved theme holds.
    f.answer({ vk_theme: "light" });
    f.scheme(false);
    f.scheme(true);
    assert.deepEqual(heard, ["dark", "light"]);
    assert.equal(theme.getResolvedTheme(), "light");
  });

  // This query has `addListener` but no `addEventListener`, and the global has no storage or
  // document. Setup must get through with just that.
  test("the older media-query listener is used where it is the only one", () => {
    const listeners: Array<() => void> = [];
    const mq = { matches: false, addListener: (cb: () => void) => listeners.push(cb) };
    const theme = createTheme({ matchMedia: () => mq });
    const heard: string[] = [];
    theme.onThemeChange((t: string) => heard.push(t));
    theme.initTheme();
    mq.matches = true;
    listeners.forEach((cb) => cb());
    assert.deepEqual(heard, ["dark"]);
  });

  // The page's attribute is stronger than both other sources, even when a stored preference
  // arrives later.
  test("a page's fixed theme wins over the preference and the system", () => {
    const f = fakeGlobal({ dark: true, fixed: "light" });
    const theme = createTheme(f.g);
    theme.initTheme();
    assert.equal(theme.getResolvedTheme(), "light");
    f.answer({ vk_theme: "dark" });
    assert.equal(theme.getResolvedTheme(), "light");
    // An unknown word in the attribute is ignored, so the dark system decides. `initTheme` is not
    // called on this line or the next: the attribute and the query are read without it.
    assert.equal(createTheme(fakeGlobal({ dark: true, fixed: "purple" }).g).getResolvedTheme(), "dark");
    assert.equal(createTheme(fakeGlobal({ fixed: "dark" }).g).getResolvedTheme(), "dark");
  });

  // Every source throws here: the storage read, the change registration, the media query and even
  // the getter for the document element. With no signal left, the result is light, as it is with
  // no global at all.
  test("failing storage and media queries are swallowed", () => {
    const g = {
      chrome: { storage: { local: { get() { throw new Error("gone"); } }, onChanged: { addListener() { throw new Error("gone"); } } } },
      matchMedia() { throw new Error("no media"); },
      document: { get documentElement(): unknown { throw new Error("no document"); } },
    };
    const theme = createTheme(g);
    assert.doesNotThrow(() => theme.initTheme());
    assert.equal(theme.getResolvedTheme(), "light");
    assert.equal(createTheme(undefined).getResolvedTheme(), "light");
  });

  test("subscribers: order, failures, copies and unsubscribing", () => {
    const f = fakeGlobal();
    const theme = createTheme(f.g);
    theme.initTheme();
    const heard: string[] = [];
    const twice = () => heard.push("twice");
    const late = () => heard.push("late");
    // Subscribes `late` on every round. Each new entry joins only after the round in progress, so
    // the second round runs `late` once, from the first registration, and not twice.
    theme.onThemeChange(() => {
      heard.push("first");
      theme.onThemeChange(late); // joins after this round
    });
    // Throws in the middle of the list, so the entries after it in `heard` show that one failing
    // subscriber does not stop the others.
    theme.onThemeChange(() => {
      throw new Error("boom");
    });
    // The same function registered twice is called twice per round; registrations are not merged.
    const offTwice = theme.onThemeChange(twice);
    theme.onThemeChange(twice);
    theme.onThemeChange(() => heard.push("last"));
    f.scheme(true);
    assert.deepEqual(heard, ["first", "twice", "twice", "last"]);
    heard.length = 0;
    // After these two calls neither registration of `twice` is left, although only the first one's
    // unsubscriber was kept.
    offTwice();
    offTwice();
    f.scheme(false);
    assert.deepEqual(heard, ["first", "last", "late"]);
  });

  // The caller always gets a function back, so it can unsubscribe without checking. The scheme
  // change at the end would throw if one of these values had been stored and called.
  test("a value that is not callable registers nothing", () => {
    const f = fakeGlobal();
    const theme = createTheme(f.g);
    theme.initTheme();
    for (const v of [undefined, null, "fn", {}]) {
      const off = theme.onThemeChange(v);
      assert.equal(typeof off, "function");
      assert.doesNotThrow(() => off());
    }
    assert.doesNotThrow(() => f.scheme(true));
  });

  // The attribute is written through `setAttribute` with the resolved theme, here "dark" from the
  // system, without `initTheme` having run.
  test("applyThemeAttr stamps the theme and ignores what it cannot stamp", () => {
    const theme = createTheme(fakeGlobal({ dark: true }).g);
    const attrs: Record<string, string> = {};
    theme.applyThemeAttr({ setAttribute: (n: string, v: string) => (attrs[n] = v) });
    assert.deepEqual(attrs, { "data-vk-theme": "dark" });
    // Covers absent and primitive targets, an object without the method, and one whose method
    // throws.
    for (const bad of [undefined, null, 3, {}, { setAttribute() { throw new Error("detached"); } }]) {
      assert.doesNotThrow(() => theme.applyThemeAttr(bad));
    }
  });
});

describe("brand marks", () => {
  // The fill must be a literal hex value, so a mark does not take on the surrounding text colour.
  // `aria-hidden` keeps it out of the accessibility tree.
  test("seven marks, each a complete image that keeps its own colours", () => {
    assert.deepEqual(Object.keys(core.LOGOS), ["slack", "gmail", "google-calendar", "notion", "jira", "linear", "google-drive"]);
    for (const [key, mark] of Object.entries(core.LOGOS)) {
      assert.match(mark, /^<svg class="vk-logo" [^>]*viewBox="[^"]+"[^>]*aria-hidden="true"/, key);
      assert.match(mark, /<\/svg>$/, key);
      assert.match(mark, /fill="#[0-9a-f]{6}"/, key);
    }
    assert.ok(Object.isFrozen(core.LOGOS));
  });

  // Only the ends are trimmed, so "google calendar" and "googlecalendar" both miss the key
  // `google-calendar`. Once lower-cased, `__proto__` and `constructor` are the only names from
  // `INHERITED` that still match an inherited member.
  test("appLogo trims and lower-cases, keeping hyphens and inner blanks", () => {
    const cases: Array<[unknown, string | null]> = [
      ["slack", "slack"],
      ["  SLACK ", "slack"],
      ["Google-Calendar", "google-calendar"],
      [" google-drive", "google-drive"],
      ["google calendar", null],
      ["googlecalendar", null],
      ["", null],
      [undefined, null],
      [false, null],
      ...INHERITED.map((k): [string, null] => [k, null]),
    ];
    for (const [source, key] of cases) {
      assert.equal(core.appLogo(source), key === null ? null : core.LOGOS[key], String(source));
      assert.equal(core.appGlyph(source), core.appLogo(source));
    }
  });
});

describe("tiles", () => {
  const slack = core.LOGOS.slack;
  // The separator is the dot with a blank on both sides. Without the blanks, "slack·general" is
  // one source as a whole, and a subtitle with no separator is returned entire.
  test("the source is the subtitle up to the first spaced middle dot", () => {
    const cases: Array<[unknown, string]> = [
      [{ subtitle: "slack · #general · pinned" }, "slack"],
      [{ subtitle: "notion" }, "notion"],
      [{ subtitle: "slack·general" }, "slack·general"],
      [{ subtitle: "" }, ""],
      [{}, ""],
      [undefined, ""],
    ];
    for (const [hit, source] of cases) assert.equal(sourceOf(hit), source, JSON.stringify(hit));
  });

  // The source is matched as `appLogo` does it, so " Slack " finds its mark while "Google
  // Calendar", with a blank, falls back to the initial. The initial is a whole code point, not
  // half a surrogate pair, and is upper-cased: U+10428 becomes U+10400. It is taken before
  // escaping, so "<b>" gives `&lt;` and not a bare "&". A missing label gives "?".
  test("tileInner: brand marks on plates, else the initial on the kind colour", () => {
    const cases: Array<[unknown, { html: string; plate: boolean; bg: string }]> = [
      [{ label: "general", kind: "channel", subtitle: "slack · #general" }, { html: slack, plate: true, bg: "#fff" }],
      [{ label: "general", kind: "channel", subtitle: " Slack  · #general" }, { html: slack, plate: true, bg: "#fff" }],
      [{ label: "Standup", kind: "event", subtitle: "google-calendar · 9:00" }, { html: core.LOGOS["google-calendar"], plate: true, bg: "#fff" }],
      [{ label: "Standup", kind: "event", subtitle: "Google Calendar · 9:00" }, { html: "S", plate: false, bg: "#43e0a0" }],
      [{ label: "Roadmap", kind: "page", subtitle: "notion" }, { html: core.LOGOS.notion, plate: true, bg: "#fff" }],
      [{ label: "general", kind: "channel", subtitle: "slack·general" }, { html: "G", plate: false, bg: "#46d3ff" }],
      [{ label: "", kind: "person" }, { html: "?", plate: false, bg: "#a78bfa" }],
      [{ kind: "person" }, { html: "?", plate: false, bg: "#a78bfa" }],
      [undefined, { html: "?", plate: false, bg: "#8b8cff" }],
      [{ label: "émile", kind: "person" }, { html: "É", plate: false, bg: "#a78bfa" }],
      [{ label: "<b>bold</b>", kind: "project" }, { html: "&lt;", plate: false, bg: "#fb923c" }],
      [{ label: "'quoted'", kind: "sop" }, { html: "&#39;", plate: false, bg: "#34d399" }],
      [{ label: "\u{1D4D0}lpha", kind: "team" }, { html: "\u{1D4D0}", plate: false, bg: "#43e0a0" }],
      [{ label: "\u{10428}x", kind: "team" }, { html: "\u{10400}", plate: false, bg: "#43e0a0" }],
      [{ label: "Zed", kind: "gizmo" }, { html: "Z", plate: false, bg: "#8b8cff" }],
      [{ label: "Zed", kind: "constructor" }, { html: "Z", plate: false, bg: "#8b8cff" }],
      [{ label: "x", subtitle: "__proto__ · y" }, { html: "X", plate: false, bg: "#8b8cff" }],
    ];
    for (const [hit, spec] of cases) assert.deepEqual(core.tileInner(hit), spec, JSON.stringify(hit));
  });
});

describe("glyphs", () => {
  // The class attribute is written even when empty, so the start of the markup keeps one form.
  test("svg always writes a class attribute and a 24 by 24 box", () => {
    const plain = core.svg("<path/>");
    assert.match(plain, /^<svg class="" [^>]*viewBox="0 0 24 24"[^>]*aria-hidden="true"[^>]*><path\/><\/svg>$/);
    assert.match(core.svg("", ""), /^<svg class="" /);
    assert.match(core.svg("", "vk-k"), /^<svg class="vk-k" /);
    // The class text is escaped, so a quote in it cannot end the attribute and begin new markup.
    assert.match(core.svg("", '"><img src=x onerror=alert(1)>'), /^<svg class="&quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;" /);
  });

  // Kinds are matched by exact text, so "Document" counts as any other kind and draws the page as
  // the default.
  test("kindGlyph groups kinds by their glyph; any other kind draws the page", () => {
    const doc = core.kindGlyph("document");
    assert.equal(core.kindGlyph("sop"), doc);
    assert.equal(core.kindGlyph("page"), doc);
    assert.equal(core.kindGlyph("project"), core.kindGlyph("file"));
    assert.notEqual(core.kindGlyph("project"), doc);
    for (const other of ["gizmo", "", undefined, "Document", ...INHERITED]) assert.equal(core.kindGlyph(other), doc, String(other));
    const kinds = Object.keys(core.KINDS);
    // Fifteen kinds give twelve glyphs: `document`, `sop` and `page` share one, which saves two,
    // and `project` and `file` share another, which saves one. The count thus also shows that no
    // other kinds share a glyph.
    assert.equal(new Set(kinds.map((k) => core.kindGlyph(k))).size, 12);
    assert.match(core.kindGlyph("issue", "vk-i"), /^<svg class="vk-i" .*fill="currentColor" stroke="none"/);
  });
});

describe("icon domains", () => {
  test("120 keys in icon-key form, 103 bare domains", () => {
    const keys = Object.keys(core.ICON_DOMAINS);
    assert.equal(keys.length, 120);
    assert.equal(new Set(Object.values(core.ICON_DOMAINS)).size, 103);
    // Callers' text goes through `iconKey` before the lookup, so a table key with a hyphen or
    // capital could never be found.
    for (const key of keys) assert.equal(core.iconKey(key), key);
    // Requires lower-case labels joined by at least one dot, which leaves out schemes, ports and
    // paths.
    for (const domain of Object.values(core.ICON_DOMAINS)) assert.match(domain, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/, domain);
    assert.ok(Object.isFrozen(core.ICON_DOMAINS));
  });

  test("the keys that share a domain, and only those", () => {
    // These groups account for the gap between keys and domains: eleven pairs save one each, the
    // group of three saves two and the group of five saves four, 17 in all, which is 120 less 103.
    // Adding an alias means changing the count above and this list together.
    const groups = [
      ["clauderesearch", "claude"], ["grokdeepsearch", "grok"], ["chatgptdeepresearch", "chatgpt"],
      ["geminideepresearch", "gemini"], ["perplexitylabs", "perplexity"], ["dropboxpaper", "dropbox"],
      ["gmail", "googlemail"], ["googlecalendar", "calendar"], ["googledrive", "drive"],
      ["jira", "confluence", "atlassian"], ["teams", "sharepoint", "onedrive", "excel", "word"],
      ["sap", "sapecc"], ["x", "twitter"],
    ];
    // Turns the table round, from domain to its keys. Keys are sorted within each group and the
    // groups among themselves, so the order of the table does not matter.
    const byDomain = new Map<string, string[]>();
    for (const [key, domain] of Object.entries(core.ICON_DOMAINS)) byDomain.set(domain, [...(byDomain.get(domain) ?? []), key]);
    const shared = [...byDomain.values()].filter((ks) => ks.length > 1).map((ks) => [...ks].sort().join(","));
    assert.deepEqual(shared.sort(), groups.map((g) => [...g].sort().join(",")).sort());
    assert.notEqual(core.ICON_DOMAINS.openai, core.ICON_DOMAINS.chatgpt);
    assert.notEqual(core.ICON_DOMAINS.anthropic, core.ICON_DOMAINS.claude);
  });

  // Text is lower-cased and everything outside a-z and 0-9 is dropped, not converted: "Ünïcode"
  // loses both accented letters, and -3.5 loses its sign and point. Null and undefined give an
  // empty key, not the words "null" or "undefined".
  test("iconKey keeps only letters and digits", () => {
    const cases: Array<[unknown, string]> = [
      ["Google Calendar", "googlecalendar"],
      ["google-calendar", "googlecalendar"],
      ["googleCalendar", "googlecalendar"],
      ["chatgpt-deep-research", "chatgptdeepresearch"],
      [null, ""],
      [undefined, ""],
      [42, "42"],
      [-3.5, "35"],
      ["Ünïcode", "ncode"],
    ];
    for (const [value, key] of cases) assert.equal(core.iconKey(value), key, String(value));
  });

  // An empty key, an unknown one and an inherited name all give null, so callers have one value to
  // test for.
  test("iconDomainForKey answers from the table's own keys only", () => {
    assert.equal(core.iconDomainForKey("Google Calendar"), "calendar.google.com");
    assert.equal(core.iconDomainForKey("claude-research"), core.ICON_DOMAINS.claude);
    for (const key of ["", undefined, "nothing", ...INHERITED]) assert.equal(core.iconDomainForKey(key), null, String(key));
  });

  // The label is tried only when the source has no domain: "github" from Slack gives slack.com,
  // while an unknown app leaves the choice to "Figma". "Google Calendar" with a blank works here,
  // unlike in `tileInner`, because `iconKey` drops the blank.
  test("iconDomain: the source first, then the label", () => {
    const cases: Array<[unknown, string | null]> = [
      [{ label: "Standup", subtitle: "Google Calendar · 9:00" }, "calendar.google.com"],
      [{ label: "github", subtitle: "slack · #eng" }, "slack.com"],
      [{ label: "Figma", kind: "tool" }, "figma.com"],
      [{ label: "Figma", subtitle: "unknown app · x" }, "figma.com"],
      [{ label: "Ada", kind: "person" }, null],
      [{ label: "constructor", subtitle: "__proto__" }, null],
      [undefined, null],
    ];
    for (const [hit, domain] of cases) assert.equal(core.iconDomain(hit), domain, JSON.stringify(hit));
  });
});
