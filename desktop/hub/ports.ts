// What the other features use of the Hub client: the client itself, as the start-up makes it,
// and the shapes of its answers.
export type { AskFrame, AskResult, Hub, HubFailure, Turn } from "./hub";
