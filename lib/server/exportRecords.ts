// Where an export's file lies. The export records fill in the lookup by id.
import { safeJoin } from "./safeJoin.ts";

/** The absolute path of an export row's file, or null when the row names nothing on disk. */
export function pathOfExport(id: string): string | null {
  if (id.startsWith("file:")) {
    const name = id.slice("file:".length);
    if (name === "") return null;
    try {
      const file = safeJoin("exports", name);
      return file === safeJoin("exports", "") ? null : file;
    } catch {
      return null;
    }
  }
  return null;
}
