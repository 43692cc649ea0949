// What the carrying features use of the picker and the inserter: the destination question they
// put through the picker, and the clipboard's restore delay and typeable text a placement shares.
export { CLIPBOARD_RESTORE_MS, typeableText } from "./insert";
export type { DestinationRow, PickerController } from "./picker";
