// The dock page's one way to the main process: the `kelvoraDock` object, plain values only.
import { pageTransport } from "../../platform/bridge-transport";
import { DOCK_CHANNELS as CH, type DockProtocol, type KelvoraDock } from "./protocol";

const transport = pageTransport<DockProtocol>();

/**
 * A value that is not a string becomes empty text instead of being converted, so `link` sends two
 * strings whatever the page passes: the number 7 crosses as "".
 */
const asText = (v: unknown): string => (typeof v === "string" ? v : "");

const kelvoraDock = {
  surfaceCss: () => transport.invoke(CH.surfaceCss),
  state: () => transport.invoke(CH.state),
  link: (repo: string, projectId: string) => transport.invoke(CH.link, asText(repo), asText(projectId)),
  follow: (projectId?: string | null) => transport.invoke(CH.follow, typeof projectId === "string" ? projectId : null),
  close: () => transport.invoke(CH.close),
} satisfies KelvoraDock;

transport.expose("kelvoraDock", kelvoraDock);
