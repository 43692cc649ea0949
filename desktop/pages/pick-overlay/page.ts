// The pick overlay: an outline around the element under the pointer, a tag naming it, and the hint
// that says how to leave. The window passes every click through; this page only draws.
import { tagParts, tagPlace, TAG_MAX_CHARS } from "./model";
import type { OverlayDraw, VkPick } from "./protocol";

const outline = document.getElementById("outline") as HTMLDivElement;
const tag = document.getElementById("tag") as HTMLDivElement;
const tagRole = document.getElementById("tag-role") as HTMLElement;
const tagRest = document.getElementById("tag-rest") as HTMLElement;
tag.style.maxWidth = `${TAG_MAX_CHARS}ch`;

let size = { w: -1, h: -1 };

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function hide(): void {
  outline.hidden = true;
  tag.hidden = true;
}

function show(draw: Partial<OverlayDraw> | null | undefined): void {
  const r = draw && typeof draw === "object" ? draw.rect : undefined;
  if (!r || typeof r !== "object") { hide(); return; }
  const rect = { x: num(r.x), y: num(r.y), w: num(r.w), h: num(r.h) };
  // A move glides on the compositor; a change of size snaps (scaling would distort the border).
  outline.style.transform = `translate(${rect.x}px, ${rect.y}px)`;
  if (rect.w !== size.w || rect.h !== size.h) {
    size = { w: rect.w, h: rect.h };
    outline.style.width = `${rect.w}px`;
    outline.style.height = `${rect.h}px`;
  }
  outline.hidden = false;
  const parts = tagParts(typeof draw!.role === "string" ? draw!.role : "", typeof draw!.label === "string" ? draw!.label : "");
  tagRole.textContent = parts.role;
  tagRest.textContent = parts.rest;
  tag.hidden = false;
  const box = tag.getBoundingClientRect();
  const place = tagPlace(rect, box.width, box.height, window.innerWidth);
  tag.style.transform = `translate(${place.left}px, ${place.top}px)`;
}

const vkPick: VkPick = { show, hide };
Object.defineProperty(window, "__vkPick", { value: Object.freeze(vkPick), configurable: false, writable: false });
hide();
