// Showing the Save videos to folder in the system's file browser. No file browser here yet.

/** Shows the Save videos to folder; answers whether it was shown. */
export async function revealExportDir(): Promise<boolean> {
  return false;
}
