/*
 * Checks the Secret Service store in two settings: without a working session bus, where it must
 * report itself unavailable and refuse foreign text, and over a real keyring started for the test.
 * The second group is skipped, with a warning, unless all three programs it needs are installed.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { answerLockAsk } from "../core/lock.ts";
import { NOT_OURS, secretServiceStore } from "./safeStore.ts";

const hasTool = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
const TOOLS = ["secret-tool", "gnome-keyring-daemon", "dbus-run-session"];
const missing = TOOLS.filter((name) => !hasTool(name));
if (missing.length > 0) console.warn(`Secret Service tests skipped: ${missing.join(", ")} not installed`);

describe("without a session bus", () => {
  // No DBUS_SESSION_BUS_ADDRESS is passed, so available() answers false before it runs any
  // program.
  const store = secretServiceStore({ env: { PATH: process.env.PATH } });

  it("is not available, so a lock answers null and nothing is locked", async () => {
    expect(await store.available()).toBe(false);
    expect(await answerLockAsk({ kind: "lock", id: 1, plain: "t" }, store)).toEqual({ kind: "locked", id: 1, locked: null });
  });

  it("refuses to unlock text that is not its own", async () => {
    // Text this short cannot reach the 29 bytes decrypt asks for (1 format, 12 IV, 16 tag), so it
    // is refused before any key is looked up.
    expect(await answerLockAsk({ kind: "unlock", id: 2, locked: "eA==" }, store)).toEqual({ kind: "lock-failed", id: 2, detail: NOT_OURS });
  });

  it("is not available when the bus named is not there", async () => {
    // An address that is set passes the first check, so here the false comes from the failed key
    // lookup.
    const nowhere = secretServiceStore({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" } });
    expect(await nowhere.available()).toBe(false);
  });
});

describe.skipIf(missing.length > 0)("over a real Secret Service", () => {
  it("locks to text that holds no token, unlocks it with the keyring's key, and refuses tampered text", () => {
    const home = mkdtempSync(path.join(tmpdir(), "keyring-home-"));
    try {
      const env = { PATH: process.env.PATH ?? "", HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share") };
      const script = [
        "echo -n test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
        'exec node --import tsx test/secretServiceProbe.ts "$0"',
      ].join(" && ");
      // The argument after the script becomes its $0, which hands the token to the probe. The bus
      // and the home folder are the test's own, apart from the person's keyring.
      const out = execFileSync("dbus-run-session", ["--", "sh", "-c", script, "tok-keyring-3c2b1a"], {
        env,
        cwd: path.resolve(import.meta.dirname, "..", ".."),
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
        timeout: 60000,
      });
      expect(JSON.parse(out.trim().split("\n").at(-1)!)).toEqual({
        available: true,
        lockedHoldsToken: false,
        unlocked: "tok-keyring-3c2b1a",
        tampered: "lock-failed",
        keyringHoldsToken: false,
      });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 60000);
});
