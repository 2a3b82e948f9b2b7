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

/** The two encodings; Faster export switches between them. */
export const QUALITIES = {
  balanced: { label: "Good quality, medium size & speed" },
  fast: { label: "Faster export" },
} as const;

export type QualityId = keyof typeof QUALITIES;

/** The export settings a creator starts with. */
export const EXPORT_DEFAULTS: { resolution: ResolutionId; faster: boolean } = { resolution: "1080p", faster: false };
