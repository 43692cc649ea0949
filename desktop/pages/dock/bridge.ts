// The dock page's one way to the main process: the `kelvoraDock` object, plain values only.
import { transport } from "../../platform/bridge-transport";
import { DOCK_CHANNELS as CH, type DockPutResult, type DockState, type KelvoraDock } from "./protocol";

/**
 * A value that is not a string becomes empty text instead of being converted, so `link` sends two
 * strings whatever the page passes: the number 7 crosses as "".
 */
const asText = (v: unknown): string => (typeof v === "string" ? v : "");

const kelvoraDock = {
  surfaceCss: () => transport.invoke(CH.surfaceCss) as Promise<string>,
  state: () => transport.invoke(CH.state) as Promise<DockState>,
  link: (repo: string, projectId: string) => transport.invoke(CH.link, asText(repo), asText(projectId)) as Promise<DockPutResult>,
  // A missing id and null both cross as null, which is what the page's Stop sends.
  follow: (projectId?: string | null) => transport.invoke(CH.follow, typeof projectId === "string" ? projectId : null) as Promise<DockPutResult>,
  close: () => transport.invoke(CH.close) as Promise<{ ok: true }>,
} satisfies KelvoraDock;

transport.expose("kelvoraDock", kelvoraDock);
