// The tray icon and its menu, and the flows the menu starts: syncing the entity list, the notice of
// a newer version, sign-in, sign-out, reloading and importing the list.
import { accessSync, constants, statSync } from "node:fs";
import { carryKeyLabel, dropKeyLabel } from "./chords";
import { NO_PROTECTED_STORAGE, type Hub, type HubFailure } from "../hub/hub";
import { LOGO, type EntityStore } from "../store/list";
import { isBehind } from "../store/list-core";
import type { MenuItem, Platform, Shell, ShellTray } from "../platform/shell";
import type { Settings, SettingsStore } from "../store/settings";
import { appPath } from "../platform/paths";
import { messageOf } from "../platform/error-message";

/** Three spaces between the words and the trigger or chord they teach. */
const GAP = "   ";
/** Between the two halves of the sync and sign-out items. */
const DOT = "   ·   ";

/**
 * Shown whenever no device is stored, even if a list is loaded, since `trayTooltip` looks at
 * `signedIn` alone.
 */
export const SIGNED_OUT_TOOLTIP = "Kelvora — type ## or #/ in any text box";

// ---- The menu, as a function of the program's state ---------------------------------------------

export interface TrayState {
  platform: Platform;
  /**
   * True when the hub returns a stored device, so it is also false while there is no hub. It
   * enables the carry and resume items and chooses between "Sync now" and "Sign in".
   */
  signedIn: boolean;
  /** The stored device's label, naming this computer. */
  deviceLabel: string;
  entityCount: number;
  /** The list's age in words. */
  freshness: string;
  /**
   * `state()` fills this with a copy of the live values, so a later change to the settings does
   * not alter a state already taken.
   */
  settings: Pick<Settings, "deferInBrowsers" | "openAtLogin" | "aiForMemory">;
  /** The program's own version. */
  version: string;
  /** The newest version the list names, and where to download it. */
  latestVersion: string;
  /**
   * An empty string means there is nothing to download, and the menu then has no download item.
   */
  downloadUrl: string;
}

/**
 * What the menu's clicks call. `trayMenu` receives these as an argument, so it can be run on a
 * made-up state without a tray or a hub.
 */
export interface TrayActions {
  openPicker(mode: "entity" | "verb"): void;
  openDropWindow(): void;
  toggleDock(): void;
  showCapsule(): void;
  carrySelection(): void;
  resumeIntoFocused(): void;
  setDeferInBrowsers(on: boolean): void;
  setAiForMemory(value: Settings["aiForMemory"]): void;
  setOpenAtLogin(on: boolean): void;
  syncNow(): void;
  signIn(): void;
  reloadList(): void;
  importList(): void;
  signOut(): void;
  download(): void;
  openHub(): void;
  openTerms(): void;
  quit(): void;
}

const listSize = (s: TrayState): string => `${s.entityCount} entities, ${s.freshness}`;

export function trayTooltip(s: TrayState): string {
  return s.signedIn ? `Kelvora — ${listSize(s)}` : SIGNED_OUT_TOOLTIP;
}

/** Whether the list offers a newer version that can be downloaded. */
export function updateOffered(s: Pick<TrayState, "version" | "latestVersion" | "downloadUrl">): boolean {
  // Both halves are needed: a newer version without an address gives the user nothing to open, and
  // an address alone does not mean this program is behind.
  return s.downloadUrl !== "" && isBehind(s.version, s.latestVersion);
}

/**
 * Builds the whole menu from one state and changes nothing itself. Labels, check marks and enabled
 * flags are fixed at that moment, so whatever changes the state has to call `buildTray` for the
 * menu to follow.
 */
export function trayMenu(s: TrayState, a: TrayActions): MenuItem[] {
  // Each button compares its own value with the one setting, so at most one of the three is
  // checked.
  const radio = (label: string, value: Settings["aiForMemory"]): MenuItem => ({
    type: "radio", label, checked: s.settings.aiForMemory === value, click: () => a.setAiForMemory(value),
  });
  const menu: MenuItem[] = [
    { label: `Mention an entity${GAP}##`, click: () => a.openPicker("entity") },
    { label: `Run a verb${GAP}#/`, click: () => a.openPicker("verb") },
    { label: `Drop something in${GAP}${dropKeyLabel(s.platform)}`, click: () => a.openDropWindow() },
    { label: "Show the dock — follow a project, link a repository", click: () => a.toggleDock() },
    { label: "Show the capsule at the screen edge", click: () => a.showCapsule() },
    { label: `Carry the selection${GAP}${carryKeyLabel(s.platform)}`, enabled: s.signedIn, click: () => a.carrySelection() },
    { label: `Bring my carried work here${GAP}#/resume`, enabled: s.signedIn, click: () => a.resumeIntoFocused() },
    { type: "separator" },
    {
      type: "checkbox", label: "Leave browsers to the extension", checked: s.settings.deferInBrowsers,
      // The new value comes from the clicked item, not from negating `s`, which holds the setting
      // as it was when the menu was built.
      click: (item) => a.setDeferInBrowsers(item.checked),
    },
    {
      type: "submenu", label: "AI for memory",
      submenu: [
        radio("Use my organization’s key, if it added one", "user"),
        radio("A model on this computer (Ollama or LM Studio)", "local"),
        radio("No AI — rules only", "none"),
      ],
    },
    {
      type: "checkbox", label: "Start when this computer starts", checked: s.settings.openAtLogin,
      click: (item) => a.setOpenAtLogin(item.checked),
    },
    s.signedIn
      ? { label: `Sync now${DOT}${listSize(s)}`, click: () => a.syncNow() }
      : { label: "Sign in to Kelvora…", click: () => a.signIn() },
    { label: "Reload entity list", click: () => a.reloadList() },
    { label: "Import entity list…", click: () => a.importList() },
  ];
  // Left out when signed out, unlike the carry and resume items, which stay in place but are
  // disabled.
  if (s.signedIn) menu.push({ label: `Sign out${DOT}${s.deviceLabel}`, click: () => a.signOut() });
  menu.push({ type: "separator" });
  // With version 1.2.0 running, 1.3.0 in the list and an address set, this adds "Download Kelvora
  // 1.3.0   (you have 1.2.0)" just below the separator.
  if (updateOffered(s)) {
    menu.push({ label: `Download Kelvora ${s.latestVersion}${GAP}(you have ${s.version})`, click: () => a.download() });
  }
  menu.push(
    { label: "Open Kelvora", click: () => a.openHub() },
    { label: "Terms of use", click: () => a.openTerms() },
    { type: "separator" },
    { label: "Quit", click: () => a.quit() },
  );
  return menu;
}

// ---- The tray and its flows --------------------------------------------------------------------

export type TrayHub = Pick<Hub, "loadDevice" | "fetchList" | "signIn" | "signOut" | "cancelPending" | "hubOrigin">;

/**
 * A bare `{ ok: false }` means there was no hub to ask. A failure to save the list carries a
 * `reason`, and a hub failure is passed through as it came.
 */
export type SyncResult = { ok: true } | HubFailure | { ok: false; reason?: string };

export interface TrayDeps {
  shell: Shell;
  /**
   * Asked anew at each use and allowed to give null: the state then reads as signed out, and the
   * sync, sign-in and sign-out flows return early.
   */
  hub: () => TrayHub | null;
  list: EntityStore;
  settings: SettingsStore;
  notify: (title: string, body: string) => void;
  openPicker: (mode: "entity" | "verb") => void;
  openDropWindow: () => void;
  toggleDock: () => void;
  showCapsule: () => void;
  carrySelection: () => unknown;
  resumeIntoFocused: () => unknown;
  /** Console lines for developers. */
  log?: (line: string) => void;
}

export interface TrayController {
  buildTray(): void;
  /**
   * `quiet` silences the notices about this sync's outcome. A newer version is still announced
   * after a successful quiet sync.
   */
  syncNow(quiet: boolean): Promise<SyncResult>;
  announceUpdateOnce(): void;
  signInFlow(): Promise<void>;
  signOutFlow(): void;
  importList(): Promise<void>;
  reloadList(): void;
  /** The tray icon, or null before the first build. */
  tray(): ShellTray | null;
  /** The state the last build showed. */
  state(): TrayState;
}

/** The terms of use, shipped in the build folder of the program's folder. */
export function termsPath(shell: Shell): string {
  return appPath(shell, "build", "license.txt");
}

/** Whether a file is there and can be read (a folder in its place, or no read permission, cannot). */
function readableFile(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    // A folder can pass the access test above, so the kind of entry is checked as well. A missing
    // path has already thrown by then.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function createTrayController(deps: TrayDeps): TrayController {
  const { shell, list, settings, notify } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  let icon: ShellTray | null = null;
  let updateAnnounced = false;
  // Raised at every sign-in and sign-out: a flow whose sign-in was replaced or cancelled says nothing.
  let signInSeq = 0;

  // Fire and forget, never an unhandled rejection.
  const run = (job: () => unknown, what: string): void => {
    try {
      Promise.resolve(job()).catch((err: unknown) => log(`Kelvora: ${what} failed — ${messageOf(err)}`));
    } catch (err) {
      log(`Kelvora: ${what} failed — ${messageOf(err)}`);
    }
  };

  const open = (url: string, what: string): void => run(() => shell.openExternal(url), what);

  const state = (): TrayState => {
    const device = deps.hub()?.loadDevice() ?? null;
    const s = list.state;
    return {
      platform: shell.platform,
      signedIn: !!device,
      deviceLabel: device?.label ?? "",
      entityCount: s.entities.length,
      freshness: list.freshness(),
      settings: { ...settings.values },
      version: shell.version(),
      latestVersion: s.latestVersion,
      downloadUrl: s.downloadUrl,
    };
  };

  const listSentence = (): string => `${list.state.entities.length} entities, ${list.freshness()}`;

  const actions: TrayActions = {
    openPicker: (mode) => deps.openPicker(mode),
    openDropWindow: () => deps.openDropWindow(),
    toggleDock: () => deps.toggleDock(),
    showCapsule: () => deps.showCapsule(),
    carrySelection: () => run(deps.carrySelection, "carry"),
    resumeIntoFocused: () => run(deps.resumeIntoFocused, "resume"),
    setDeferInBrowsers: (on) => { settings.values.deferInBrowsers = on; settings.save(); buildTray(); },
    setAiForMemory: (value) => { settings.values.aiForMemory = value; settings.save(); buildTray(); },
    setOpenAtLogin: (on) => {
      settings.values.openAtLogin = on;
      settings.applyOpenAtLogin();
      settings.save();
      buildTray();
    },
    syncNow: () => run(() => syncNow(false), "sync"),
    signIn: () => run(signInFlow, "sign-in"),
    reloadList: () => reloadList(),
    importList: () => run(importList, "import"),
    signOut: () => signOutFlow(),
    download: () => { const url = list.state.downloadUrl; if (url) open(url, "opening the download page"); },
    openHub: () => { const hub = deps.hub(); if (hub) open(hub.hubOrigin(), "opening Kelvora"); },
    openTerms: () => run(async () => {
      const error = await shell.openPath(termsPath(shell));
      if (error) log(`Kelvora: could not open the terms of use — ${error}`);
    }, "opening the terms of use"),
    quit: () => shell.quit(),
  };

  /** The tray icon's image: the logo, which the shell draws at 16 by 16; a missing file is said, and the platform draws its placeholder. */
  function trayIcon(): string {
    const file = LOGO(shell);
    if (!readableFile(file)) log(`Kelvora: tray icon missing at ${file}`);
    return file;
  }

  // One icon for the whole run, changed in place: an icon made again jumps in the tray (often
  // from inside its own menu's click) and loses the place the person pinned it to on Windows.
  function buildTray(): void {
    const s = state();
    if (!icon) {
      icon = shell.createTray(trayIcon(), trayTooltip(s));
      // On macOS a click on an icon with a menu pops the menu: it must not open the picker too.
      if (shell.platform !== "darwin") icon.onClick(() => deps.openPicker("entity"));
    } else {
      icon.setToolTip(trayTooltip(s));
    }
    icon.setContextMenu(trayMenu(s, actions));
  }

  function announceUpdateOnce(): void {
    if (updateAnnounced) return;
    const s = list.state;
    const version = shell.version();
    if (!s.downloadUrl || !isBehind(version, s.latestVersion)) return;
    updateAnnounced = true;
    notify("Kelvora — a newer version is available",
      `You are on ${version}; ${s.latestVersion} is out. Open the tray menu to download it.`);
  }

  async function syncNow(quiet: boolean): Promise<SyncResult> {
    const hub = deps.hub();
    if (!hub) return { ok: false };
    let result: Awaited<ReturnType<TrayHub["fetchList"]>>;
    try {
      result = await hub.fetchList();
    } catch (err) {
      result = { ok: false, reason: messageOf(err) };
    }
    if (!result.ok) {
      if (!quiet) {
        if (result.unauthorized) {
          notify("Kelvora — sign in again", `${result.reason}. Choose "Sign in to Kelvora" from the tray.`);
        } else {
          notify("Kelvora — could not sync", result.reason);
        }
      }
      return result;
    }
    try {
      list.writeUserList(result.text);
    } catch (err) {
      const reason = messageOf(err);
      if (!quiet) notify("Kelvora — could not save the list", reason);
      return { ok: false, reason };
    }
    list.loadEntities();
    buildTray();
    if (!quiet) notify("Kelvora", listSentence());
    announceUpdateOnce();
    return { ok: true };
  }

  async function signInFlow(): Promise<void> {
    const hub = deps.hub();
    if (!hub) return;
    // Without protected storage the token could not be kept: no browser, no pairing, one notice.
    if (!shell.protectedStorage.isAvailable()) {
      notify("Kelvora — not signed in", NO_PROTECTED_STORAGE);
      return;
    }
    const mine = ++signInSeq;
    notify("Kelvora", "Approve this computer in the browser window that just opened.");
    let result: Awaited<ReturnType<TrayHub["signIn"]>>;
    try {
      result = await hub.signIn();
    } catch (err) {
      result = { ok: false, reason: messageOf(err) };
    }
    if (mine !== signInSeq) return;
    if (!result.ok) {
      notify("Kelvora — not signed in", result.reason);
      return;
    }
    buildTray();
    await syncNow(false);
  }

  function signOutFlow(): void {
    const hub = deps.hub();
    if (!hub) return;
    signInSeq++;
    hub.cancelPending();
    let removed = false;
    try { removed = hub.signOut(); } catch { removed = false; }
    buildTray();
    if (removed) {
      notify("Kelvora", "Signed out on this computer. The list already on disk still works; revoke the device in Settings → Profile to be sure.");
    } else {
      notify("Kelvora — could not sign out",
        "The sign-in stored on this computer could not be removed. Quit Kelvora and try again; revoke the device in Settings → Profile to be sure.");
    }
  }

  async function importList(): Promise<void> {
    const file = await shell.showOpenDialog({
      title: "Import entities.tsv",
      filters: [{ name: "Kelvora entity list", extensions: ["tsv"] }],
    });
    if (!file) return;
    try {
      list.importUserList(file);
    } catch (err) {
      notify("Kelvora — import failed", messageOf(err));
      return;
    }
    list.loadEntities();
    buildTray();
    notify("Kelvora", `${list.state.entities.length} entities imported, ${list.freshness()}`);
  }

  function reloadList(): void {
    list.loadEntities();
    buildTray();
    notify("Kelvora", listSentence());
  }

  return { buildTray, syncNow, announceUpdateOnce, signInFlow, signOutFlow, importList, reloadList, tray: () => icon, state };
}
