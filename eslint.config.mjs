// Lint: a small rule set that catches real faults, and the layers of desktop/ as import bans.
//
// Each layer is its own rule (the same ban rule registered under the layer's name), so a file in
// several layers gets every layer's bans: flat config would otherwise keep only the last options
// of one rule. Modules loaded at run time through `require(...)` or `import(...)` are checked
// against the same bans by a companion rule, since the import ban sees declarations only.
import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";

const restrictImports = tseslint.plugin.rules["no-restricted-imports"];

/** The bans of one layer for `require("…")` and `import("…")` with a literal name. */
const restrictLoads = {
  meta: {
    type: "problem",
    schema: [{
      type: "object",
      properties: { patterns: { type: "array", items: { type: "object" } } },
      additionalProperties: false,
    }],
    messages: { banned: "'{{name}}' is loaded here, which this layer does not allow. {{message}}" },
  },
  create(context) {
    const patterns = context.options[0].patterns.map((p) => ({ re: new RegExp(p.regex, "u"), message: p.message }));
    const check = (node, arg) => {
      let name;
      if (arg?.type === "Literal" && typeof arg.value === "string") name = arg.value;
      else if (arg?.type === "TemplateLiteral" && arg.expressions.length === 0) name = arg.quasis[0].value.cooked;
      else return;
      const hit = patterns.find((p) => p.re.test(name));
      if (hit) context.report({ node, messageId: "banned", data: { name, message: hit.message } });
    };
    return {
      CallExpression(node) {
        if (node.callee.type === "Identifier" && node.callee.name === "require") check(node, node.arguments[0]);
      },
      ImportExpression(node) { check(node, node.source); },
    };
  },
};

const IO_MODULES = "^(node:)?(fs|net|http|https|http2|tls|dns|dgram|child_process|cluster|worker_threads|readline|inspector)(/.*)?$";
const IO_PACKAGES = "^(electron|uiohook-napi|playwright-core|x11)(/.*)?$";
const FEATURES = "app|store|keyboard|front|picker|hub|carry|drop|dock|capsule|command|point|pages";

/**
 * The feature folders. app/ is not one of them: it is the composition, which builds the features
 * and hands each what it needs, so it may reach into any of them.
 */
const FEATURE_FOLDERS = ["store", "keyboard", "front", "picker", "hub", "carry", "drop", "dock", "capsule", "command", "point"];
const FEATURE = FEATURE_FOLDERS.join("|");

/**
 * The modules pure in fact though not named `-core`: they take data and answer data, and do no
 * I/O. They are held to the pure cores' rules, and a pure core may import them.
 */
const PURE_MODULES = ["keyboard/type-into", "keyboard/keymap", "platform/browser/packed-message", "platform/programs", "hub/event-stream"];
const PURE_NAMES = PURE_MODULES.map((m) => m.slice(m.lastIndexOf("/") + 1)).join("|");
/** The pure modules inside platform/, which a pure core may import like any other pure module. */
const PURE_PLATFORM = PURE_MODULES.filter((m) => m.startsWith("platform/")).map((m) => m.slice("platform/".length)).join("|");

/**
 * The layers: which files, and what they may not import. `types: true` lets type-only imports
 * through (they leave no trace at run time).
 */
const layers = [
  {
    name: "pure-core",
    files: ["desktop/**/*-core.ts", "desktop/vendor/**/*.ts", ...PURE_MODULES.map((m) => `desktop/${m}.ts`)],
    bans: [
      { regex: IO_MODULES, message: "A pure core does no I/O: take the data as an argument." },
      { regex: IO_PACKAGES, message: "A pure core does no I/O: take the data as an argument." },
      { regex: `(^|/)platform/(?!(${PURE_PLATFORM})$)`, types: true, message: "A pure core reaches no platform code: take a clock or the data as an argument." },
    ],
  },
  {
    // Outside vendor/, a pure module's code comes from other pure modules only: any other module may do I/O.
    name: "core-imports-cores",
    files: ["desktop/**/*-core.ts", ...PURE_MODULES.map((m) => `desktop/${m}.ts`)],
    ignores: ["desktop/vendor/**"],
    bans: [{ regex: `^\\.{1,2}/(?!(.*/)?([^/]*-core|${PURE_NAMES})$)`, types: true, message: "A pure module imports other pure modules only." }],
  },
  {
    // A feature reaches another only through what that one offers the others: its ports.ts, a pure
    // `*-core.ts`, or a page's protocol.ts; and app/ not at all (the composition hands it what it
    // needs). Type-only imports count too: a type is as much a part of the other feature as its
    // code, and what a feature offers the others is declared in its ports.ts. platform/ and vendor/
    // are lower layers, open to every feature.
    name: "feature-ports",
    files: FEATURE_FOLDERS.map((f) => `desktop/${f}/**/*.ts`),
    bans: [{
      regex: `^\\.\\./(?!(${FEATURE})/(ports|[^/]*-core)$|pages/[^/]+/protocol$)(${FEATURE}|app|pages)/`,
      message: "A feature reaches another through its ports.ts, a *-core.ts or a page's protocol.ts (types too); app/ is the composition.",
    }],
  },
  {
    // Vendor cores are shared with another program: they stay self-contained.
    name: "vendor-self-contained",
    files: ["desktop/vendor/*.ts"],
    bans: [{ regex: "^\\.\\./", message: "A vendor core imports nothing outside desktop/vendor/." }],
  },
  {
    name: "vendor-self-contained-inner",
    files: ["desktop/vendor/*/**/*.ts"],
    bans: [{ regex: "^\\.\\./\\.\\./", message: "A vendor core imports nothing outside desktop/vendor/." }],
  },
  {
    // A page's code is its own folder's, other pages', and the two page-side platform modules.
    name: "page",
    files: ["desktop/pages/**/*.ts"],
    bans: [{
      regex: "^(?!\\./(?!.*\\.\\.)|\\.\\./(?!\\.\\.)(?!.*\\.\\.)|\\.\\./\\.\\./platform/(bridge-transport|browser/packed-message)$)",
      types: true,
      message: "A page imports pages/, platform/bridge-transport and platform/browser/packed-message; anything else as types only.",
    }],
  },
  {
    name: "electron",
    files: ["**/*.ts", "**/*.mjs"],
    ignores: ["desktop/platform/electron/electron-shell.ts"],
    bans: [{ regex: "^electron(/.*)?$", message: "Only platform/electron/electron-shell.ts reaches Electron; everything else goes through the Shell port." }],
  },
  {
    name: "composition-root",
    files: ["desktop/**/*.ts"],
    bans: [{ regex: "^\\.{1,2}/(.*/)?main(\\.[jt]s)?$", types: true, message: "main.ts is the composition root: nothing imports it." }],
  },
  {
    name: "platform",
    files: ["desktop/platform/**/*.ts"],
    bans: [{ regex: `^(\\.\\./)+(${FEATURES}|main)(/|$)`, types: true, message: "platform/ imports no feature folder: take what it needs through its options." }],
  },
  {
    // The port and what every adapter shares know no adapter; bridge-transport.ts is the page
    // side's one choice between the two.
    name: "platform-shared",
    files: ["desktop/platform/*.ts"],
    ignores: ["desktop/platform/bridge-transport.ts"],
    bans: [{ regex: "^\\./(browser|electron)/", message: "The port and the shared platform modules import no adapter." }],
  },
  {
    name: "browser-adapter",
    files: ["desktop/platform/browser/**/*.ts"],
    bans: [{ regex: "(^|/)electron/", message: "The browser shell and the Electron adapter share only what platform/ holds." }],
  },
  {
    name: "electron-adapter",
    files: ["desktop/platform/electron/**/*.ts"],
    bans: [{ regex: "(^|/)browser/", message: "The browser shell and the Electron adapter share only what platform/ holds." }],
  },
];

const layerRules = {};
for (const { name } of layers) {
  layerRules[name] = restrictImports;
  layerRules[`${name}-load`] = restrictLoads;
}

export default defineConfig(
  { ignores: ["dist/**", "test-output/**", ".tmp/**", "node_modules/**"] },
  { linterOptions: { reportUnusedDisableDirectives: "error" } },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      // Run-time loading is deliberate here: Electron, the native hook and the browser driver
      // load only where they are used, and the layer rules check what is loaded.
      "@typescript-eslint/no-require-imports": "off",
      // The vendor cores and the page tests hold untyped values from outside on purpose.
      "@typescript-eslint/no-explicit-any": "off",
      // Control characters are what these patterns strip.
      "no-control-regex": "off",
      // `let ok = false; try { ok = f(); } catch { ok = false; }` reads as meant.
      "no-useless-assignment": "off",
      // A class's own callbacks reach it as `self` where `this` is another object's.
      "@typescript-eslint/no-this-alias": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", ignoreRestSiblings: true }],
    },
  },
  {
    files: ["**/*.mjs"],
    languageOptions: {
      globals: {
        process: "readonly", console: "readonly", URL: "readonly", Buffer: "readonly",
        setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly",
      },
    },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { require: "readonly", module: "writable", exports: "writable", process: "readonly", console: "readonly", __dirname: "readonly" },
    },
  },
  { plugins: { layers: { rules: layerRules } } },
  layers.map(({ name, files, ignores, bans }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      [`layers/${name}`]: ["error", { patterns: bans.map(({ regex, message, types }) => ({ regex, message, allowTypeImports: !!types, caseSensitive: true })) }],
      [`layers/${name}-load`]: ["error", { patterns: bans.map(({ regex, message }) => ({ regex, message })) }],
    },
  })),
);
