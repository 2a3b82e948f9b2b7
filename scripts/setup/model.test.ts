/*
 * Runs the model step twice on one temporary folder. The first run must replace a stale file with
 * bytes matching the expected SHA-256, and the second must not touch the result.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MODEL_FILE, MODEL_SHA256 } from "../../lib/server/listen.ts";
import layModel from "./model.ts";

const dir = mkdtempSync(path.join(tmpdir(), "corvalen-setup-model-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe("the model setup step", () => {
  it("lays the Silero VAD v6.2 model under its name, replaces a stale file and leaves an identical one", async () => {
    const laid = path.join(dir, "models", MODEL_FILE);
    mkdirSync(path.dirname(laid), { recursive: true });
    // Different bytes under the final name force layFile down its write-and-rename path.
    writeFileSync(laid, "an older model");
    await layModel(dir);
    expect(digest(laid)).toBe(MODEL_SHA256);
    const before = statSync(laid).mtimeMs;
    await new Promise((resolve) => setTimeout(resolve, 20));
    await layModel(dir);
    expect(statSync(laid).mtimeMs).toBe(before);
    // The model must be alone in the folder, which shows that no temporary ".part" file was left
    // behind.
    expect(readdirSync(path.dirname(laid))).toEqual([MODEL_FILE]);
  });
});
