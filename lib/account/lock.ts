// The Core's asking for the session token lock: each ask goes to the shell on the parent channel and
// waits for the answer with its id. Neither side keeps the plain token once an ask is answered.
import { answerIdOf, isLockAnswer, type LockAnswer, type LockAsk } from "../core/lock.ts";
import type { ParentChannel } from "../core/parentChannel.ts";
import { readAccountFile, writeAccountFile, type HeldToken } from "./store.ts";

/** After this long without an answer the console says the shell may be waiting on a keychain dialog. */
export const SLOW_ANSWER_MS = 5000;
/** After this long without an answer the ask fails. */
export const LOCK_ANSWER_MS = 300000;

/** A failure of the token lock; its message says what went wrong, for the console. */
export class LockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LockError";
  }
}

export const NO_SHELL_TO_LOCK = "there is no main process here to lock the session token with";
export const CANNOT_LOCK_HERE = "this machine cannot lock the session token";
export const NO_SHELL_TO_UNLOCK = "the session is locked to this machine and there is no main process here to unlock it";

let door: ParentChannel | undefined;
let listenedOn: ParentChannel | undefined;
let nextId = 1;
const waiting = new Map<number, (message: unknown) => void>();

/** The Core's start-up names the parent channel lock asks go out on. */
export function askLocksThrough(channel: ParentChannel | undefined): void {
  door = channel;
}

function parentDoor(): ParentChannel | undefined {
  return door && (door.canPost?.() ?? true) ? door : undefined;
}

function unrefd(handle: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

type AskBody = { kind: "lock"; plain: string } | { kind: "unlock"; locked: string };

function ask(channel: ParentChannel, body: AskBody): Promise<LockAnswer> {
  if (channel !== listenedOn) {
    listenedOn = channel;
    channel.onMessage((message) => {
      const id = answerIdOf(message);
      if (id !== undefined) waiting.get(id)?.(message);
    });
  }
  const id = nextId++;
  return new Promise<LockAnswer>((resolve, reject) => {
    const slow = unrefd(
      setTimeout(() => {
        console.warn(
          `[account] main has not answered the ${body.kind} yet. macOS may be showing a keychain dialog that is waiting for an answer.`,
        );
      }, SLOW_ANSWER_MS),
    );
    const settle = () => {
      clearTimeout(slow);
      clearTimeout(limit);
      waiting.delete(id);
    };
    const limit = unrefd(
      setTimeout(() => {
        settle();
        reject(
          new LockError(
            `main did not answer the ${body.kind} within ${LOCK_ANSWER_MS / 60000} minutes. ` +
              "macOS may be showing a keychain dialog that nobody has answered.",
          ),
        );
      }, LOCK_ANSWER_MS),
    );
    waiting.set(id, (message) => {
      settle();
      if (isLockAnswer(message)) resolve(message);
      else reject(new LockError(`main answered the ${body.kind} with a malformed answer`));
    });
    const message: LockAsk = body.kind === "lock" ? { kind: "lock", id, plain: body.plain } : { kind: "unlock", id, locked: body.locked };
    channel.post(message);
  });
}

/** Locks a plain token through the shell; the locked form, or a `LockError`. */
export async function lockToken(plain: string): Promise<{ locked: string }> {
  const channel = parentDoor();
  if (!channel) throw new LockError(NO_SHELL_TO_LOCK);
  const answer = await ask(channel, { kind: "lock", plain });
  if (answer.kind === "lock-failed") throw new LockError(answer.detail);
  if (answer.kind !== "locked") throw new LockError(`main answered a ${answer.kind} to a lock`);
  if (answer.locked === null) throw new LockError(CANNOT_LOCK_HERE);
  return { locked: answer.locked };
}

/** The plain token of a held one: a plain token as it is, a locked one unlocked by the shell for this call. */
export async function unlockToken(held: HeldToken): Promise<string> {
  if ("plain" in held) return held.plain;
  const channel = parentDoor();
  if (!channel) throw new LockError(NO_SHELL_TO_UNLOCK);
  const answer = await ask(channel, { kind: "unlock", locked: held.locked });
  if (answer.kind === "lock-failed") throw new LockError(answer.detail);
  if (answer.kind !== "unlocked") throw new LockError(`main answered a ${answer.kind} to an unlock`);
  return answer.plain;
}

export type HeldSessionOutcome = "locked" | "none";

/**
 * Locks a token the account file still holds plain, and rewrites the file with the locked form, unless
 * a sign-out or a new sign-in landed while the shell was asked. Fails when the lock fails.
 */
export async function lockHeldSession(): Promise<HeldSessionOutcome> {
  const before = await readAccountFile();
  if (!before.token || !("plain" in before.token)) return "none";
  const plain = before.token.plain;
  const locked = await lockToken(plain);
  const now = await readAccountFile();
  if (!now.token || !("plain" in now.token) || now.token.plain !== plain) return "none";
  await writeAccountFile({ ...(now.account ? { account: now.account } : {}), token: locked });
  return "locked";
}

/** For tests: a Core process's lock state as it starts. */
export function forgetLockAsks(): void {
  door = undefined;
  listenedOn = undefined;
  nextId = 1;
  waiting.clear();
}
