// Export settings shared by the page, the preferences and the export.

/** The export resolutions by id: long side by short side, in pixels. */
export const RESOLUTIONS = {
  "2160p": { label: "4K · 2160p", long: 3840, short: 2160 },
  "1440p": { label: "1440p", long: 2560, short: 1440 },
  "1080p": { label: "1080p", long: 1920, short: 1080 },
  "720p": { label: "720p", long: 1280, short: 720 },
  "480p": { label: "480p", long: 854, short: 480 },
  "360p": { label: "360p · small", long: 640, short: 360 },
} as const;

export type ResolutionId = keyof typeof RESOLUTIONS;

export const RESOLUTION_IDS = Object.keys(RESOLUTIONS) as ResolutionId[];

export function isResolutionId(value: unknown): value is ResolutionId {
  return typeof value === "string" && Object.hasOwn(RESOLUTIONS, value);
}

/** The two encodings; Faster export switches between them (off "balanced", on "fast"). */
export const QUALITIES = {
  balanced: { label: "Good quality, medium size & speed", encoder: "libx264", crf: 22, preset: "medium" },
  fast: { label: "Quickest to render, but larger file", encoder: "h264_videotoolbox", vtQuality: 58 },
} as const;

export type QualityId = keyof typeof QUALITIES;

export const QUALITY_IDS = Object.keys(QUALITIES) as QualityId[];

export function isQualityId(value: unknown): value is QualityId {
  return typeof value === "string" && Object.hasOwn(QUALITIES, value);
}

/** Whether a quality is the "fast" encoding: an export record's `faster` flag. */
export function isFaster(quality: QualityId): boolean {
  return quality === "fast";
}

export type Orientation = "landscape" | "portrait";

/** A resolution's frame in pixels: long by short in landscape, short by long in portrait. */
export function frameSize(resolution: ResolutionId, orientation: Orientation): { width: number; height: number } {
  const { long, short } = RESOLUTIONS[resolution];
  return orientation === "portrait" ? { width: short, height: long } : { width: long, height: short };
}

/** The export settings a creator starts with. */
export const EXPORT_DEFAULTS: { resolution: ResolutionId; faster: boolean } = { resolution: "1080p", faster: false };

/** The export job states that have not yet ended: queued, preparing, rendering or delivering. */
export const RENDERING_STATES = Object.freeze(["queued", "preparing", "rendering", "delivering"] as const);

/** Whether a job in this state is still going (the page keeps its progress card up and follows it). */
export function isRendering(state: string): boolean {
  return (RENDERING_STATES as readonly string[]).includes(state);
}
