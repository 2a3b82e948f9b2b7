// For tests of the session token lock: a safe storage in memory, and the shell's part of the lock
// (answering each ask through a safe storage) for a Core in this process or a forked one.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { answerLockAsk, isLockAsk, type SafeStore } from "../lib/core/lock.ts";
import type { ParentChannel } from "../lib/core/parentChannel.ts";
import type { WirePort } from "../lib/core/wire.ts";
import type { CoreProcess } from "../lib/desktop/coreProcess.ts";

/** A safe storage whose key lives only in this object; `available` false makes it refuse to lock. */
export function memorySafeStore(options: { available?: boolean } = {}): SafeStore & { key: Buffer } {
  const key = randomBytes(32);
  return {
    key,
    available: async () => options.available ?? true,
    async encrypt(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), sealed]));
    },
    async decrypt(bytes) {
      const all = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, all.subarray(0, 12));
      decipher.setAuthTag(all.subarray(12, 28));
      return Buffer.concat([decipher.update(all.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

export interface TestShellChannel extends ParentChannel {
  /** Every message the Core posted. */
  readonly posted: unknown[];
  /** Hands the Core a message as the shell would. */
  tell(message: unknown): void;
}

/**
 * A parent channel for a Core in this process. With a safe storage the shell answers every lock ask
 * through it; without one, asks go unanswered (a keychain dialog nobody answers).
 */
export function shellChannel(store?: SafeStore): TestShellChannel {
  const posted: unknown[] = [];
  const listeners: ((message: unknown, ports: WirePort[]) => void)[] = [];
  const tell = (message: unknown) => {
    for (const listener of listeners) listener(message, []);
  };
  return {
    posted,
    tell,
    post(message) {
      posted.push(message);
      if (store && isLockAsk(message)) void answerLockAsk(message, store).then(tell);
    },
    onMessage(listener) {
      listeners.push(listener);
    },
  };
}

/** Answers a forked Core's lock asks through the safe storage, as the shell does. */
export function answerLocksOf(core: CoreProcess, store: SafeStore): void {
  core.onMessage((message) => {
    if (isLockAsk(message)) void answerLockAsk(message, store).then((answer) => core.post(answer));
  });
}
