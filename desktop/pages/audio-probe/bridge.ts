// The audio probe page's one way to the main process.
import { pageTransport } from "../../platform/bridge-transport";
import { PROBE_CHANNELS, type KelvoraProbe, type ProbeProtocol, type ProbeRecord } from "./protocol";

const transport = pageTransport<ProbeProtocol>();

const kelvoraProbe = {
  result: (records: ProbeRecord[], engine: string) => {
    if (Array.isArray(records)) transport.send(PROBE_CHANNELS.result, records, typeof engine === "string" ? engine : "");
  },
} satisfies KelvoraProbe;

transport.expose("kelvoraProbe", kelvoraProbe);
