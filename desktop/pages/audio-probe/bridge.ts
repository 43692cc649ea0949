// The audio probe page's one way to the main process.
import { transport } from "../../platform/bridge-transport";
import { PROBE_CHANNELS, type KelvoraProbe, type ProbeRecord } from "./protocol";

const kelvoraProbe = {
  result: (records: ProbeRecord[], engine: string) => {
    if (Array.isArray(records)) transport.send(PROBE_CHANNELS.result, records, typeof engine === "string" ? engine : "");
  },
} satisfies KelvoraProbe;

transport.expose("kelvoraProbe", kelvoraProbe);
