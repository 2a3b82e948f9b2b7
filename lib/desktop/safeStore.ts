// The Linux host's safe storage: strings encrypted with a key that only the desktop's Secret Service
// keeps (through `secret-tool`), so what lands on disk is useless without the person's keyring. With
// no session bus or no keyring that answers, encryption is not available and nothing is stored.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SafeStore } from "../core/lock.ts";

/** How the key is found in the keyring. */
export const KEY_ATTRIBUTES = ["application", "corvalen", "purpose", "safe-storage"] as const;
export const KEY_LABEL = "Corvalen Safe Storage";

/** A keyring may ask the person to unlock it; a call waits at most this long. */
export const SECRET_TOOL_MS = 120000;

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const NO_KEY = "this machine's keyring holds no key for Corvalen";
export const NOT_OURS = "the text was not locked with this machine's key";

export interface SecretServiceOptions {
  env?: Record<string, string | undefined>;
  /** The secret-tool program. */
  command?: string;
}

interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(command: string, args: readonly string[], env: Record<string, string | undefined>, input?: string): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["pipe", "pipe", "pipe"], timeout: SECRET_TOOL_MS });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.on("error", () => {});
    child.stdin.end(input ?? "");
  });
}

/** The safe storage over the Secret Service. */
export function secretServiceStore(options: SecretServiceOptions = {}): SafeStore {
  const env = options.env ?? process.env;
  const command = options.command ?? "secret-tool";
  let making: Promise<Buffer> | undefined;

  async function lookUp(): Promise<Buffer | undefined> {
    const run = await runTool(command, ["lookup", ...KEY_ATTRIBUTES], env);
    if (run.code === 0) {
      const key = Buffer.from(run.stdout.trim(), "base64");
      if (key.length === KEY_BYTES) return key;
      throw new Error("the keyring's key for Corvalen is damaged");
    }
    if (run.stderr.trim() === "") return undefined;
    throw new Error("the keyring did not answer: " + run.stderr.trim());
  }

  async function make(): Promise<Buffer> {
    const found = await lookUp();
    if (found) return found;
    const key = randomBytes(KEY_BYTES);
    const run = await runTool(command, ["store", "--label=" + KEY_LABEL, ...KEY_ATTRIBUTES], env, key.toString("base64"));
    if (run.code !== 0) throw new Error("the keyring did not take the key: " + (run.stderr.trim() || `exit ${run.code}`));
    return key;
  }

  /** The key, made and kept in the keyring on first use; one making at a time. */
  function key(): Promise<Buffer> {
    making ??= make().finally(() => {
      making = undefined;
    });
    return making;
  }

  return {
    async available() {
      if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", await key(), iv);
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), sealed]));
    },
    async decrypt(bytes) {
      const all = Buffer.from(bytes);
      if (all.length < 1 + IV_BYTES + TAG_BYTES || all[0] !== FORMAT) throw new Error(NOT_OURS);
      const found = await lookUp();
      if (!found) throw new Error(NO_KEY);
      const decipher = createDecipheriv("aes-256-gcm", found, all.subarray(1, 1 + IV_BYTES));
      decipher.setAuthTag(all.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(all.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(NOT_OURS);
      }
    },
  };
}
