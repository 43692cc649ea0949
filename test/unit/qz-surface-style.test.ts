/*
 * Checks a vendored style module as plain text, without a browser: its custom properties, the
 * sheet built from them, its component classes and an inline SVG. The declarations are parsed back
 * into a map from name to value. One ordered list of names then serves as the reference for the
 * declarations, for the block at the top of the sheet and for the var() calls in the primitives,
 * so a token that is added, renamed or moved has to change in that list too.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import style from "../../desktop/vendor/qz-surface-style";

const TOKEN_NAMES = [
  "--vk-bg", "--vk-panel", "--vk-edge", "--vk-ink", "--vk-dim", "--vk-accent", "--vk-on-accent",
  "--vk-warn", "--vk-fs-lg", "--vk-fs-md", "--vk-fs-sm", "--vk-radius", "--vk-radius-sm", "--vk-gap",
  "--vk-shadow", "--vk-font",
];

/**
 * Parses the declarations anew at each call. The pattern is anchored at both ends, so a blank or
 * indented line, or a line break after the last declaration, fails here with the line quoted.
 */
const declared = (): Map<string, string> =>
  new Map(style.TOKENS.split("\n").map((line) => {
    const m = /^(--vk-[a-z-]+): (.+);$/.exec(line);
    assert.ok(m, `a token line: ${line}`);
    return [m[1], m[2]] as [string, string];
  }));

describe("surface tokens", () => {
  test("sixteen declarations, one per line, in order, with their values", () => {
    const tokens = declared();
    assert.deepEqual([...tokens.keys()], TOKEN_NAMES);
    const fixed: [string, string][] = [
      ["--vk-bg", "#16171a"], ["--vk-panel", "#1e2024"], ["--vk-edge", "#2e3138"], ["--vk-ink", "#e8e9ec"],
      ["--vk-dim", "#9aa0aa"], ["--vk-accent", "#4b8dff"], ["--vk-on-accent", "#ffffff"], ["--vk-warn", "#d9a441"],
      ["--vk-fs-lg", "18px"], ["--vk-fs-md", "14px"], ["--vk-fs-sm", "11px"], ["--vk-radius", "9px"],
      ["--vk-radius-sm", "6px"], ["--vk-gap", "8px"], ["--vk-shadow", "0 10px 30px rgba(0, 0, 0, 0.45)"],
    ];
    for (const [name, value] of fixed) assert.equal(tokens.get(name), value, name);
    // Only the two ends of the font list are pinned; the families between them may change.
    const font = tokens.get("--vk-font") ?? "";
    assert.ok(font.startsWith("system-ui,") && font.endsWith(", sans-serif"), font);
  });

  test("the type scale: three sizes, each about 1.28 times the next", () => {
    const px = (n: string) => Number.parseFloat(declared().get(n) ?? "");
    // 18 / 14 is about 1.286 and 14 / 11 about 1.273, both within 0.02 of 1.28. A missing size
    // parses to NaN, which fails the comparison too.
    for (const ratio of [px("--vk-fs-lg") / px("--vk-fs-md"), px("--vk-fs-md") / px("--vk-fs-sm")]) {
      assert.ok(Math.abs(ratio - 1.28) < 0.02, String(ratio));
    }
  });
});

describe("surface sheet", () => {
  test("css roots the tokens where asked, ':root' when absent or empty", () => {
    const rows: [unknown, string][] = [[undefined, ":root"], ["", ":root"], [null, ":root"], [":host", ":host"], [":root", ":root"]];
    for (const [arg, root] of rows) {
      const sheet = style.css(arg as string);
      assert.ok(sheet.startsWith(`${root} {\n`), `${String(arg)}: ${sheet.slice(0, 20)}`);
      // Cutting at the first closing brace keeps the search inside the root block; the names must
      // then match in order.
      const block = sheet.slice(0, sheet.indexOf("}") + 1);
      assert.deepEqual([...block.matchAll(/(--vk-[a-z-]+):/g)].map((m) => m[1]), TOKEN_NAMES);
      assert.ok(sheet.endsWith(style.PRIMITIVES));
    }
  });

  test("every component class is there, and the sheet reads only its own tokens", () => {
    const classes = [
      "vk-panel", "vk-head", "vk-title", "vk-sub", "vk-row", "vk-row-body", "vk-name", "vk-row-meta",
      "vk-x", "vk-btn", "vk-btn--primary", "vk-bucket", "vk-over", "vk-count", "vk-on", "vk-row-icon",
      "vk-row-icon-placeholder",
    ];
    // A match stops at the first character that is neither a lower-case letter nor a hyphen, so a
    // pseudo-class is not taken into the name. The two loops below compare both ways: no class
    // missing, none extra.
    const selectors = [...style.PRIMITIVES.matchAll(/\.(vk-[a-z-]+)/g)].map((m) => m[1]);
    for (const c of classes) assert.ok(selectors.includes(c), c);
    for (const s of selectors) assert.ok(classes.includes(s), `unexpected class ${s}`);
    for (const m of style.PRIMITIVES.matchAll(/var\((--[a-z-]+)\)/g)) assert.ok(TOKEN_NAMES.includes(m[1]), m[1]);
    assert.ok(/:disabled/.test(style.PRIMITIVES));
    const sheet = style.css();
    // Splitting gives one piece more than there are braces, so equal lengths mean equal counts.
    assert.equal(sheet.split("{").length, sheet.split("}").length, "balanced braces");
  });
});

describe("bucket glyph", () => {
  test("one 24 by 24 image hidden from assistive technology, without colours of its own", () => {
    const svg = style.BUCKET_SVG;
    assert.match(svg, /^<svg [^>]*viewBox="0 0 24 24"/);
    assert.match(svg, /aria-hidden="true"/);
    assert.equal(svg.match(/<svg/g)?.length, 1);
    assert.ok(svg.endsWith("</svg>"));
    assert.ok(svg.includes("<rect ") && svg.includes("<path "));
    // The name must stand directly before the equals sign, so stroke-width is allowed while stroke
    // is not.
    assert.doesNotMatch(svg, /\b(fill|stroke|color|style)=/);
  });
});

test("the operations object has exactly its four members", () => {
  assert.deepEqual(Object.keys(style), ["css", "TOKENS", "PRIMITIVES", "BUCKET_SVG"]);
});
