// What the other features use of the keyboard: the keystroke plans, running them, and whether a
// modifier key is held.
export { runSteps } from "./run-steps";
export {
  MAX_ERASE, clipboardNotice, plan, planAttachFile, planCopy, planErase, planSelectAllCopy, type PlanStep,
} from "./type-into";
export type { ModifierWatch } from "./hook";
