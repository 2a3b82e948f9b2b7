// Whether an export is going. The export queue fills this in; until then nothing is ever going.

const hearers = new Set<(going: boolean) => void>();

/** Hears each change of whether any export is going (never at registration); answers the remover. */
export function hearExportGoing(listener: (going: boolean) => void): () => void {
  hearers.add(listener);
  return () => {
    hearers.delete(listener);
  };
}

/** Whether an export of this workout is queued, preparing, rendering or delivering. */
export function isExporting(_workoutId: string): boolean {
  return false;
}
