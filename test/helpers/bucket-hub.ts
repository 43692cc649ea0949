// A Hub that answers the drop window's and the bucket's calls from memory and records them.
import type { CarryResult, Device, ExternalContext, Hub } from "../../desktop/hub/hub";
import { signedInDevice } from "./fake-app";
import { hubFrom } from "./hub-part";

export interface MemoryBucketItem { id: string; title: string; summary: string; url: string; payload: unknown; createdAt: number }

export class BucketHub {
  device: Device | null = signedInDevice();
  items: MemoryBucketItem[] = [];
  /**
   * Only a POST through `bucket` checks this; `add` does not, so a test can seed past it.
   */
  limit = 20;
  /** False: every bucket call answers nothing, as an unreachable Hub does. */
  reachable = true;
  resolved: Record<string, ExternalContext> = {};
  carryAnswer: CarryResult = { ok: true, id: "c1", filedTo: "p1", project: "Atlas" };
  carries: { selection: string; sourceTool: string; sourceTitle: string | null | undefined; lineage: unknown }[] = [];
  calls: string[] = [];
  /** Runs before each GET answers (to land a change between two requests). */
  beforeGet: (() => void) | null = null;
  /**
   * Goes up with each `add` and never back, so an id is not reused after a removal.
   */
  private seq = 0;

  add(title: string, extra: Partial<MemoryBucketItem> = {}): MemoryBucketItem {
    // `extra` is spread last, so it can replace any default, the id included.
    const item = { id: `b${++this.seq}`, title, summary: `${title} summary`, url: "", payload: null, createdAt: 1, ...extra };
    this.items.push(item);
    return item;
  }

  loadDevice = (): Device | null => this.device;

  bucket = async (method: string, payload?: unknown): Promise<unknown> => {
    const id = (payload as { id?: string } | undefined)?.id;
    // Recorded before the check below, so calls made signed out or unreachable still show, as
    // "GET" or "DELETE b2".
    this.calls.push(id ? `${method} ${id}` : method);
    if (!this.device || !this.reachable) return null;
    if (method === "GET") {
      this.beforeGet?.();
      // Copies of the items, taken after `beforeGet` so its change is in this answer; `payload`
      // objects stay shared.
      return { items: this.items.map((i) => ({ ...i })) };
    }
    if (method === "POST") {
      const p = payload as { title: string; summary: string; url: string; payload: unknown };
      // Fullness is tested before duplicates: with 20 items held, a repeated title answers "full".
      if (this.items.length >= this.limit) return { added: false, reason: "full", items: this.items };
      if (this.items.some((i) => i.title === p.title)) return { added: false, reason: "duplicate" };
      const item = this.add(p.title, { summary: p.summary, url: p.url, payload: p.payload });
      return { added: true, item };
    }
    // Any other method removes: one item by id, or all of them without an id. An unknown id
    // removes nothing and still answers ok.
    this.items = id ? this.items.filter((i) => i.id !== id) : [];
    return { ok: true };
  };

  resolveExternal = async (url?: string | null): Promise<ExternalContext> => {
    this.calls.push(`resolve ${url ?? ""}`);
    // Null and undefined both look up the key "".
    return this.resolved[url ?? ""] ?? { context: "", facts: "" };
  };

  /**
   * Answers `carryAnswer` whatever `device` and `reachable` say.
   */
  carry = async (selection: string, sourceTool: string, sourceTitle?: string | null, lineage?: unknown): Promise<CarryResult> => {
    this.calls.push("carry");
    this.carries.push({ selection, sourceTool, sourceTitle, lineage });
    return this.carryAnswer;
  };

  asHub(): Hub { return hubFrom(this satisfies Pick<Hub, "loadDevice" | "bucket" | "resolveExternal" | "carry">); }
}
