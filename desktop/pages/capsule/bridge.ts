// The capsule page's one way to the main process: the `kelvoraCapsule` object, plain values only.
import { pageTransport } from "../../platform/bridge-transport";
import { CAPSULE_CHANNELS as CH, type CapsuleProtocol, type DrawnBox, type KelvoraCapsule } from "./protocol";

const transport = pageTransport<CapsuleProtocol>();

/**
 * A value that is not a string becomes "", so link(7, "p1") still sends two strings: "" and "p1".
 */
const asText = (v: unknown): string => (typeof v === "string" ? v : "");

const kelvoraCapsule = {
  state: () => transport.invoke(CH.state),
  follow: (projectId: string | null, justMe: boolean) =>
    transport.invoke(CH.follow, typeof projectId === "string" ? projectId : null, justMe === true),
  link: (repo: string, projectId: string) => transport.invoke(CH.link, asText(repo), asText(projectId)),
  openBucket: () => transport.invoke(CH.openBucket),
  openCommands: () => transport.invoke(CH.openCommands),
  interactive: (on: boolean) => transport.invoke(CH.interactive, on === true),
  menu: (open: boolean) => transport.invoke(CH.menu, open === true),
  shape: (boxes: DrawnBox[]) => {
    if (!Array.isArray(boxes)) return;
    transport.send(CH.shape, boxes.map((b) => ({ x: Number(b?.x), y: Number(b?.y), width: Number(b?.width), height: Number(b?.height) })));
  },
  onClose: (listener: () => void) => {
    if (typeof listener === "function") transport.on(CH.close, () => listener());
  },
} satisfies KelvoraCapsule;

transport.expose("kelvoraCapsule", kelvoraCapsule);
