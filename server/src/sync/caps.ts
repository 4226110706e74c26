import type { WireForm } from './entities.js';

/** The request header in which a phone names the answer forms it reads besides the first. */
export const CAPS_HEADER = 'x-kilvor-caps';

/** Capabilities from a header or an "auth" message: short texts, a few of them. */
export function readCaps(value: unknown): Set<string> {
  const list =
    typeof value === 'string' ? value.split(',') : Array.isArray(value) ? (value as unknown[]) : [];
  const caps = new Set<string>();
  for (const cap of list.slice(0, 16)) {
    if (typeof cap === 'string' && cap.length <= 32) caps.add(cap.trim());
  }
  return caps;
}

/** The answer form for what a phone announced: the first one unless it names a newer. */
export const formOf = (caps: ReadonlySet<string>): WireForm =>
  caps.has('delta1') ? 'delta1' : 'whole';
