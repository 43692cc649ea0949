// The capsule page's one way to the main process: the `kelvoraCapsule` object, plain values only.
import { transport } from "../../platform/bridge-transport";
import { CAPSULE_CHANNELS as CH, type CapsuleState, type DockPutResult, type DrawnBox, type KelvoraCapsule, type Ok } from "./protocol";

const asText = (v: unknown): string => (typeof v === "string" ? v : "");

const kelvoraCapsule = {
  state: () => transport.invoke(CH.state) as Promise<CapsuleState>,
  follow: (projectId: string | null, justMe: boolean) =>
    transport.invoke(CH.follow, typeof projectId === "string" ? projectId : null, justMe === true) as Promise<DockPutResult>,
  link: (repo: string, projectId: string) => transport.invoke(CH.link, asText(repo), asText(projectId)) as Promise<DockPutResult>,
  openBucket: () => transport.invoke(CH.openBucket) as Promise<Ok>,
  openCommands: () => transport.invoke(CH.openCommands) as Promise<Ok>,
  interactive: (on: boolean) => transport.invoke(CH.interactive, on === true) as Promise<Ok>,
  menu: (open: boolean) => transport.invoke(CH.menu, open === true) as Promise<Ok>,
  shape: (boxes: DrawnBox[]) => {
    if (!Array.isArray(boxes)) return;
    transport.send(CH.shape, boxes.map((b) => ({ x: Number(b?.x), y: Number(b?.y), width: Number(b?.width), height: Number(b?.height) })));
  },
  onClose: (listener: () => void) => {
    if (typeof listener === "function") transport.on(CH.close, () => listener());
  },
} satisfies KelvoraCapsule;

transport.expose("kelvoraCapsule", kelvoraCapsule);
