// What the other features use of the front-application reader.
export type { ForegroundReader } from "./foreground";
