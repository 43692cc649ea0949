// The carrying features behind their ports. The start-up, the tray and the hook reach each one
// only through its port; which object stands behind each port is decided here and nowhere else.
// A feature that is not part of the build is its null object, which does nothing and says so once.
import { createCarry } from "../carry/carry";
import { createResume } from "../carry/primer";
import type { Carry, Resume } from "../carry/ports";
import { nullCapsule, type Capsule } from "../capsule/ports";
import { nullCommandBox, type CommandBox } from "../command/ports";
import { nullDock, type Dock } from "../dock/ports";
import { nullBucket, nullDropWindow, type Bucket, type DropWindow } from "../drop/ports";
import type { ForegroundReader } from "../front/foreground";
import type { Hub } from "../hub/hub";
import type { ModifierWatch } from "../keyboard/hook";
import type { Inserter } from "../picker/insert";
import type { PickerController } from "../picker/picker";
import type { ClipboardLock } from "../platform/clipboard-exchange";
import type { Clock } from "../platform/clock";
import type { Shell } from "../platform/shell";
import { nullElementReader, nullPointing, type ElementReaderPort, type Pointing } from "../point/ports";
import type { EntityStore } from "../store/list";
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
}

/** The features of this build. */
export function composeFeatures(ctx: FeatureContext): Features {
  const end = (): void => ctx.shell.quit();
  const carry = createCarry({
    shell: ctx.shell, clock: ctx.clock, hub: ctx.hub, picker: ctx.picker, notify: ctx.notify,
    foreground: ctx.foreground, modifiers: ctx.modifiers, clipboard: ctx.clipboard,
  });
  const resume = createResume({
    shell: ctx.shell, clock: ctx.clock, hub: ctx.hub, notify: ctx.notify, foreground: ctx.foreground,
    clipboard: ctx.clipboard,
    insert: (text, typed, send, within) => ctx.inserter.insertIntoFocusedApp(text, typed, send, within),
    noteLineage: carry.noteLineage,
    log: ctx.log,
  });
  return {
    carry,
    resume,
    dropWindow: nullDropWindow(ctx.log, end),
    bucket: nullBucket(),
    dock: nullDock(ctx.log, end),
    capsule: nullCapsule(ctx.log, end),
    commandBox: nullCommandBox(ctx.log),
    pointing: nullPointing(ctx.log),
    elementReader: nullElementReader(),
  };
}
