// The program's long-lived objects and the carrying features behind their ports, made in the
// order they depend on one another. The start-up, the tray and the hook reach each feature only
// through its port; which object stands behind each port is decided here and nowhere else.
import { createCarry } from "../carry/carry";
import { createResume } from "../carry/primer";
import type { Carry, Resume } from "../carry/ports";
import { createCapsule } from "../capsule/capsule";
import type { Capsule } from "../capsule/ports";
import { createCommandBox } from "../command/command";
import type { CommandBox } from "../command/ports";
import { createDock } from "../dock/dock";
import type { Dock } from "../dock/ports";
import { createDropWindow } from "../drop/drop-window";
import type { Bucket, DropWindow } from "../drop/ports";
import { linuxFrontProcess, type ForegroundReader } from "../front/foreground";
import type { Hub } from "../hub/hub";
import { createHook as defaultCreateHook, type HookController, type HookDeps, type HookFacility, type ModifierWatch } from "../keyboard/hook";
import { createPlanRunner } from "../keyboard/run-steps";
import type { PlanStep } from "../keyboard/type-into";
import { createInserter, type Inserter, type PickVerbs } from "../picker/insert";
import {
  createPickerController as defaultCreatePickerController, type PickerController, type PickerDeps, type PickerList,
} from "../picker/picker";
import { findComposerPlacement } from "../picker/placement";
import { createClipboardLock, type ClipboardLock } from "../platform/clipboard-exchange";
import type { Clock } from "../platform/clock";
import type { Shell } from "../platform/shell";
import { createElementReader, readerForPicking, type ElementReader } from "../point/element-reader";
import { createPointing } from "../point/pointing";
import type { ElementReaderPort, Pointing } from "../point/ports";
import { createEntityStore, logoUrl, type EntityStore } from "../store/list";
import { createSettingsStore, type SettingsStore } from "../store/settings";
import type { Switches } from "./self-check";
import { createTrayController, type TrayController } from "./tray";

export interface Features {
  carry: Carry;
  resume: Resume;
  dropWindow: DropWindow;
  bucket: Bucket;
  dock: Dock;
  capsule: Capsule;
  commandBox: CommandBox;
  pointing: Pointing;
  elementReader: ElementReaderPort;
}

/** What the features are made of: the shell, the long-lived objects and what the start-up makes later. */
export interface FeatureContext {
  shell: Shell;
  clock: Clock;
  hub: () => Hub | null;
  picker: Pick<PickerController, "ask" | "hidePicker">;
  inserter: Pick<Inserter, "insertIntoFocusedApp">;
  list: Pick<EntityStore, "loadEntities" | "state">;
  notify: (title: string, body: string) => void;
  /** The front-application reader, once the start-up has made it. */
  foreground: () => ForegroundReader | null;
  /** Whether the hook saw the modifier keys of a chord come up. */
  modifiers: ModifierWatch;
  /** The one clipboard lock that every borrowing of the clipboard holds. */
  clipboard: ClipboardLock;
  /** The one accessibility reader (Windows only), or null. */
  reader: () => ElementReader | null;
  log: (line: string) => void;
  /** Runs keystroke plans (the program's one runner; the plain one when not given). */
  runSteps?: (steps: PlanStep[]) => Promise<boolean>;
  /** Under the self-check: windows send their open records, and show only with `show`. */
  selfCheck?: { on: boolean; show: boolean };
}

/**
 * The features of this build, with `overrides` standing in for some of them (tests). Each feature
 * reaches another only through a getter of what it uses, read when called, never while composing.
 */
export function composeFeatures(ctx: FeatureContext, overrides: Partial<Features> = {}): Features {
  const { shell, clock, foreground, log } = ctx;
  const carry = createCarry({
    shell, clock, hub: ctx.hub, picker: ctx.picker, notify: ctx.notify,
    foreground, modifiers: ctx.modifiers, clipboard: ctx.clipboard, runSteps: ctx.runSteps,
    // Off Windows the reader never learns the front application; on Linux X11 names it when asked.
    frontProcess: shell.platform === "linux" ? () => linuxFrontProcess() : undefined,
  });
  const resume = createResume({
    shell, clock, hub: ctx.hub, notify: ctx.notify, foreground, clipboard: ctx.clipboard, runSteps: ctx.runSteps,
    insert: (text, typed, send, within) => ctx.inserter.insertIntoFocusedApp(text, typed, send, within),
    noteLineage: carry.noteLineage,
    log,
  });
  const dock = createDock({ shell, clock, hub: ctx.hub, log });
  const dropWindow = createDropWindow({
    shell, clock, hub: ctx.hub, foreground, notify: ctx.notify, log,
    features: () => ({ carry: features.carry, resume: features.resume, pointing: features.pointing }),
  });
  const pointing = createPointing({
    shell, reader: ctx.reader, hidePicker: () => ctx.picker.hidePicker(), dropWindow: () => features.dropWindow,
    foreground, notify: ctx.notify, log,
  });
  const commandBox = createCommandBox({
    shell,
    clock,
    hub: ctx.hub,
    loadCarried: () => { ctx.list.loadEntities(); return ctx.list.state.carried; },
    logoUrl: () => logoUrl(shell),
    features: () => ({
      resume: features.resume, carry: features.carry, pointing: features.pointing, dropWindow: features.dropWindow,
    }),
    selfCheck: ctx.selfCheck,
    log,
  });
  const capsule = createCapsule({
    shell, clock, foreground, dock: () => dock,
    dropWindow: () => features.dropWindow, commandBox: () => features.commandBox,
    logoUrl: () => logoUrl(shell), log,
  });
  const features: Features = {
    carry,
    resume,
    dropWindow,
    bucket: dropWindow.bucket,
    dock,
    capsule,
    commandBox,
    pointing,
    elementReader: { readerForPicking: ctx.reader },
    ...overrides,
  };
  return features;
}

/** The verbs a pick can run in place of inserting its text. */
export function pickVerbs(features: () => Pick<Features, "resume" | "carry">): PickVerbs {
  return {
    "#/resume": { run: () => features().resume.resumeIntoFocused(), reply: { resumed: true } },
    "#/carry": { run: () => features().carry.carrySelection(), reply: { carried: true } },
  };
}

/** What the program is made of besides the shell and the state of the start-up. */
export interface Program {
  settings: SettingsStore;
  list: EntityStore;
  picker: PickerController;
  /** The list as the picker shows it, as it stands now. */
  pickerList: () => PickerList;
  inserter: Inserter;
  tray: TrayController;
  features: Features;
  hook: HookController;
}

export interface ProgramContext {
  shell: Shell;
  clock: Clock;
  switches: Pick<Switches, "selfCheck" | "show" | "anchor">;
  notify: (title: string, body: string) => void;
  log: (line: string) => void;
  /** The Hub and the front-application reader, once the start-up has made them. */
  hub: () => Hub | null;
  foreground: () => ForegroundReader | null;
  createPickerController?: (deps: PickerDeps) => PickerController;
  createHook?: (deps: HookDeps) => HookController;
  loadHookFacility?: () => HookFacility;
  /** Stand-ins for some of the features (tests). */
  features?: Partial<Features>;
}

/** Makes the program's long-lived objects, each after what it uses. */
export function composeProgram(ctx: ProgramContext): Program {
  const { shell, clock, switches, notify, log } = ctx;
  const selfCheck = { on: switches.selfCheck, show: switches.show };
  const settings = createSettingsStore(shell);
  const list = createEntityStore({ shell, hasDevice: () => !!ctx.hub()?.loadDevice(), clock });
  const pickerList = (): PickerList => ({ entities: list.state.entities, carried: list.state.carried, freshness: list.freshness() });
  // One clipboard exchange at a time across the program: picks, captures and primers.
  const clipboard = createClipboardLock(shell, clock);
  // Every plan goes through one runner, which says once why macOS refused the keystrokes.
  const runPlan = createPlanRunner({ notify, log });
  const reader = readerForPicking(shell.platform, () => createElementReader({
    appDir: shell.appDir(), clock, onLog: (line) => console.error(`Kelvora: ${line}`),
  }), (line) => console.error(line));
  const elementReader = ctx.features?.elementReader ?? { readerForPicking: reader };

  // The picker resets the hook's trigger at every hide; the hook, which opens the picker, comes later.
  let hook: HookController | null = null;
  const picker = (ctx.createPickerController ?? defaultCreatePickerController)({
    shell,
    clock,
    loadEntities: () => {
      list.loadEntities();
      return pickerList();
    },
    logoUrl: () => logoUrl(shell),
    notify,
    selfCheck,
    trigger: () => hook?.trigger,
    findComposerPlacement: () => findComposerPlacement({
      shell,
      reader: () => elementReader.readerForPicking(),
      anchor: switches.selfCheck && switches.show ? switches.anchor : null,
    }),
    setDestination: async (projectId) => ctx.hub()?.setDestination(projectId) ?? false,
  });
  // A list that a sync, an import or a reload changed goes to the picker's page ahead of the open.
  list.onChange(() => picker.listChanged(pickerList()));

  // A pick's verbs reach the carry and the resume, which insert through the inserter.
  const inserter = createInserter({
    shell, clock, picker, notify, selfCheck: switches.selfCheck, clipboard, runSteps: runPlan,
    verbs: pickVerbs(() => features),
  });

  const features = composeFeatures({
    shell, clock, hub: ctx.hub, picker, inserter, list, notify, foreground: ctx.foreground, clipboard, reader, log,
    runSteps: runPlan,
    modifiers: { watching: () => !!hook?.on, held: () => !!hook?.modifiersHeld() },
    selfCheck,
  }, { ...ctx.features, elementReader });

  const tray = createTrayController({
    shell,
    hub: ctx.hub,
    list,
    settings,
    notify,
    openPicker: (mode) => picker.openPicker(mode, ""),
    openDropWindow: () => features.dropWindow.openDropWindow("drop"),
    toggleDock: () => features.dock.toggleDock(),
    showCapsule: () => {
      const w = features.capsule.capsuleWindow();
      if (w && !w.isDestroyed()) w.showInactive();
      else features.capsule.createCapsule();
    },
    carrySelection: () => features.carry.carrySelection(),
    resumeIntoFocused: () => features.resume.resumeIntoFocused(),
    log,
  });

  hook = (ctx.createHook ?? defaultCreateHook)({
    shell,
    clock,
    foreground: ctx.foreground,
    deferInBrowsers: () => settings.values.deferInBrowsers,
    openPicker: (mode, query) => picker.openPicker(mode, query, [], { fromTrigger: true }),
    hidePicker: () => picker.hidePicker(),
    sendQuery: (query, typed) => picker.sendQuery(query, typed),
    visiblePickerBounds: () => {
      const w = picker.window();
      return w && !w.isDestroyed() && w.isVisible() ? w.getBounds() : null;
    },
    isPointing: () => features.pointing.isPointing(),
    startElementPick: () => features.pointing.startElementPick(),
    onPickClick: (p) => features.pointing.onPickClick(p),
    onPickMove: (p) => features.pointing.onPickMove(p),
    closeOnOutsideClick: (p) => features.capsule.closeOnOutsideClick(p),
    loadFacility: ctx.loadHookFacility,
    log,
  });

  return { settings, list, picker, pickerList, inserter, tray, features, hook };
}
