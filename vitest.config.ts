import { defineConfig } from "vitest/config";

// End-to-end runs that drive a real browser through a real export: they run after the rest, on a
// machine no longer busy with the other tests' ffmpeg runs.
const LAST = ["lib/desktop/linux/quitAndMenus.test.ts"];

export default defineConfig({
  test: {
    exclude: ["node_modules/**", "out/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      { extends: true, test: { name: "main", include: ["**/*.test.ts"], exclude: ["node_modules/**", "out/**", ...LAST], sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: "last", include: LAST, sequence: { groupOrder: 1 } } },
    ],
  },
});
