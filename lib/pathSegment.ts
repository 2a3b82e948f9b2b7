/**
 * Whether a value is one file name and nothing more: non-empty text, not "." or "..",
 * holding neither "/" nor "\".
 */
export function isPathSegment(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\")
  );
}
