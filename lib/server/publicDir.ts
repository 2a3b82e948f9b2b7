import path from "node:path";

/** The folder of fonts, cue samples and the speech model, worked out afresh on every use. */
export function publicDir(): string {
  const set = (process.env.CORVALEN_PUBLIC_DIR ?? "").trim();
  return set !== "" ? set : path.join(process.cwd(), "public");
}
