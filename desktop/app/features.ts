// The carrying features behind their ports. The start-up, the tray and the hook reach each one
// only through its port; which object stands behind each port is decided here and nowhere else.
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
import type { ModifierWatch } from "../keyboard/hook";
import type { PlanStep } from "../keyboard/type-into";
import type { Inserter } from "../picker/insert";
import type { PickerController } from "../picker/picker";
import type { ClipboardLock } from "../platform/clipboard-exchange";
import type { Clock } from "../platform/clock";
import type { Shell } from "../platform/shell";
import { createElementReader, readerForPicking } from "../point/element-reader";
import { createPointing } from "../point/pointing";
import type { ElementReaderPort, Pointing } from "../point/ports";
import { logoUrl, type EntityStore } from "../store/list";
import type { SettingsStore } from "../store/settings";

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

/** What a feature may use of the program: the shell, the long-lived objects and the other features. */
export interface FeatureContext {
  shell: Shell;
  clock: Clock;
  hub: () => Hub | null;
  picker: PickerController;
  inserter: Inserter;
  list: EntityStore;
  settings: SettingsStore;
  notify: (title: string, body: string) => void;
  /** The front-application reader, once the start-up has made it. */
  foreground: () => ForegroundReader | null;
  /** Whether the hook saw the modifier keys of a chord come up. */
  modifiers: ModifierWatch;
  /** The one clipboard lock that every borrowing of the clipboard holds. */
  clipboard: ClipboardLock;
  /** The other features, through their ports (read when called, never while composing). */
  features: () => Features;
  log: (line: string) => void;
  /** Runs keystroke plans (the program's one runner; the plain one when not given). */
  runSteps?: (steps: PlanStep[]) => Promise<boolean>;
  /** Under the self-check: windows send their open records, and show only with `show`. */
  selfCheck?: { on: boolean; show: boolean };
}

/** The features of this build. */
export function composeFeatures(ctx: FeatureContext): Features {
  const { shell, clock } = ctx;
  const foreground = ctx.foreground;
  const dropWindow = createDropWindow({
    shell, clock, hub: ctx.hub, foreground, notify: ctx.notify, features: ctx.features, log: ctx.log,
  });
  const dock = createDock({ shell, clock, hub: ctx.hub, log: ctx.log });
  const capsule = createCapsule({
    shell, clock, foreground, dock: () => dock,
    dropWindow: () => ctx.features().dropWindow, commandBox: () => ctx.features().commandBox,
    logoUrl: () => logoUrl(shell), log: ctx.log,
  });
  const reader = readerForPicking(shell.platform, () => createElementReader({
    appDir: shell.appDir(), clock, onLog: (line) => console.error(`Kelvora: ${line}`),
  }), (line) => console.error(line));
  const pointing = createPointing({
    shell, reader, hidePicker: () => ctx.picker.hidePicker(), dropWindow: () => ctx.features().dropWindow,
    foreground, notify: ctx.notify, log: ctx.log,
  });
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
    log: ctx.log,
  });
  return {
    carry,
    resume,
    dropWindow,
    bucket: dropWindow.bucket,
    dock,
    capsule,
    commandBox: createCommandBox({
      shell,
      clock,
      hub: ctx.hub,
      loadCarried: () => { ctx.list.loadEntities(); return ctx.list.state.carried; },
      logoUrl: () => logoUrl(shell),
      features: ctx.features,
      selfCheck: ctx.selfCheck,
      log: ctx.log,
    }),
    pointing,
    elementReader: { readerForPicking: reader },
  };
}
