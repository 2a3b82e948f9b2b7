// The session token lock's messages on the Core's parent channel, and the shell's answering of them.
// The Core asks to lock a plain token or unlock a locked one; the shell transforms the text it is
// handed through its safe storage, keeps nothing, and answers by the ask's id.

export type LockAsk = { kind: "lock"; id: number; plain: string } | { kind: "unlock"; id: number; locked: string };

export type LockAnswer =
  | { kind: "locked"; id: number; locked: string | null }
  | { kind: "unlocked"; id: number; plain: string }
  | { kind: "lock-failed"; id: number; detail: string };

export type LockKind = LockAsk["kind"] | LockAnswer["kind"];

/** The host's string encryption tied to the person's login. */
export interface SafeStore {
  /** Whether encryption can be used here at all. */
  available(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

function kindAndId(message: unknown): (Record<string, unknown> & { kind: string; id: number }) | undefined {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return undefined;
  const m = message as Record<string, unknown>;
  return typeof m.kind === "string" && typeof m.id === "number" ? (m as Record<string, unknown> & { kind: string; id: number }) : undefined;
}

/** Whether a message from the Core is a lock or unlock ask the shell should answer. */
export function isLockAsk(message: unknown): message is LockAsk {
  const m = kindAndId(message);
  return (m?.kind === "lock" && typeof m.plain === "string") || (m?.kind === "unlock" && typeof m.locked === "string");
}

/**
 * Whether a message from the shell is a well-formed answer: a locked answer whose `locked` is a text or
 * null, an unlocked answer whose `plain` is a text, or a failed answer whose `detail` is a text.
 */
export function isLockAnswer(message: unknown): message is LockAnswer {
  const m = kindAndId(message);
  if (m?.kind === "locked") return typeof m.locked === "string" || m.locked === null;
  if (m?.kind === "unlocked") return typeof m.plain === "string";
  if (m?.kind === "lock-failed") return typeof m.detail === "string";
  return false;
}

/** The id of a message that names one of the answers' kinds, well formed or not. */
export function answerIdOf(message: unknown): number | undefined {
  const m = kindAndId(message);
  return m && (m.kind === "locked" || m.kind === "unlocked" || m.kind === "lock-failed") ? m.id : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The shell's answer to one ask. Never throws. */
export async function answerLockAsk(ask: LockAsk, store: SafeStore): Promise<LockAnswer> {
  try {
    if (ask.kind === "lock") {
      if (!(await store.available())) return { kind: "locked", id: ask.id, locked: null };
      const bytes = await store.encrypt(ask.plain);
      return { kind: "locked", id: ask.id, locked: Buffer.from(bytes).toString("base64") };
    }
    const plain = await store.decrypt(new Uint8Array(Buffer.from(ask.locked, "base64")));
    return { kind: "unlocked", id: ask.id, plain };
  } catch (error) {
    return { kind: "lock-failed", id: ask.id, detail: describe(error) };
  }
}
