// Locking a session token the account file still holds in the clear. The account comes later:
// until then there is never a held token.

export type HeldSessionOutcome = "locked" | "kept" | "none";

export async function lockHeldSession(): Promise<HeldSessionOutcome> {
  return "none";
}
