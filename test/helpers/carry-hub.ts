// A Hub in memory for carrying and resuming: the follow record, the fileable projects, the primer,
// the carry's answer, each call recorded, and any answer held back until the test lets it go.
import type { ArmedFollow, CarryResult, Device, Hub, Lineage, Primer, Project } from "../../desktop/hub/hub";
import { FakeHub, signedInDevice, type FakeHubCalls } from "./fake-app";
import { hubFrom } from "./hub-part";

export type HubCall =
  | { op: "armedFollow" | "fileableProjects" }
  | { op: "setDestination"; projectId: string | null }
  | { op: "carry"; selection: string; sourceTool: string; sourceTitle: string | null | undefined; lineage: Lineage | null | undefined }
  | { op: "resume"; tool: string | null | undefined; projectId: string | null | undefined };

/** Signed in from the start; the rest of the Hub (the list, sign-in) as the start-up's FakeHub has it. */
export class CarryHub extends FakeHub {
  override device: Device | null = signedInDevice();
  follow: ArmedFollow | null = null;
  projects: Project[] = [];
  primer: Primer | null = { primer: "# Carried work\n\nThe notes.", summary: "notes from Tuesday", sources: ["h1", "h2"] };
  carryAnswer: CarryResult = { ok: true, id: "c1", filedTo: "", project: "" };
  destinationAnswer = true;
  calls: HubCall[] = [];
  /** When set, setDestination answers only once this resolves (a slow Hub). */
  destinationGate: Promise<void> | null = null;

  armedFollow = async (): Promise<ArmedFollow | null> => { this.calls.push({ op: "armedFollow" }); return this.follow; };
  fileableProjects = async (): Promise<Project[]> => { this.calls.push({ op: "fileableProjects" }); return this.projects; };
  override setDestination = async (projectId?: string | null): Promise<boolean> => {
    this.calls.push({ op: "setDestination", projectId: projectId ?? null });
    if (this.destinationGate) await this.destinationGate;
    return this.destinationAnswer;
  };
  carry = async (selection: string, sourceTool: string, sourceTitle?: string | null, lineage?: Lineage | null): Promise<CarryResult> => {
    this.calls.push({ op: "carry", selection, sourceTool, sourceTitle, lineage });
    return this.carryAnswer;
  };
  resume = async (tool?: string | null, projectId?: string | null): Promise<Primer | null> => {
    this.calls.push({ op: "resume", tool, projectId });
    return this.primer;
  };

  /** The calls of one operation. */
  callsOf<K extends HubCall["op"]>(op: K): Extract<HubCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<HubCall, { op: K }> => c.op === op);
  }
  override asHub(): Hub { return hubFrom(this satisfies Pick<Hub, FakeHubCalls | "armedFollow" | "fileableProjects" | "carry" | "resume">); }
}
