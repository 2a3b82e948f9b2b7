// Sign-in and the signed-in session: a code e-mailed and traded for a session token, the token locked
// to this machine and kept in the account file, opened again for each cloud call that presents it.
import { CallError } from "../server/callError.ts";
import { usageSignedIn, usageSignedOut } from "../usageData/core.ts";
import { lockToken, unlockToken, type LockError } from "./lock.ts";
import { readAccountFile, signedInAccount, signedInOf, writeAccountFile, type Account } from "./store.ts";
import {
  autoEditAnalysis,
  autoEditRevision,
  beginAutoEdit,
  blockedByNetwork,
  collectAutoEditResult,
  describeThrown,
  requestSignInCode,
  sessionUnopened,
  SIGNED_OUT,
  verifySignInCode,
  type BeginAnswer,
  type CallAnswer,
  type CloudFailure,
  type CloudOutcome,
  type MailboxReply,
} from "./transport.ts";

export const ENTER_EMAIL = "Enter your email address.";
export const ENTER_EMAIL_AND_CODE = "Enter your email address and the six-digit code from it.";
export const SIGN_IN_NEW_CODE_COPY = "There was a problem signing in. Please send a new code and try again.";
export const SIGN_IN_PROBLEM_COPY = "There was a problem signing in. Please sign out and sign in again.";
export const NETWORK_BLOCKED_LINE = "Your Wi-Fi is blocking Corvalen. Try a different network.";
export const NO_NETWORK_COPY = "Can't reach Corvalen Cloud. Check your internet connection and try again.";

export type AccountState = { signedIn: false } | { signedIn: true; email: string };

/** Which account this machine is signed in with, from the account file alone. */
export async function accountState(): Promise<AccountState> {
  const account = signedInOf(await readAccountFile());
  return account ? { signedIn: true, email: account.email } : { signedIn: false };
}

/** Asks the cloud to e-mail a sign-in code to the address. */
export function beginSignIn(email: string): Promise<CloudOutcome<true>> {
  return requestSignInCode(email);
}

/** Locks the token through the shell, then writes the account file whole; nothing is written when the lock fails. */
export async function storeSignIn(sessionToken: string, account: Account): Promise<void> {
  const locked = await lockToken(sessionToken);
  await writeAccountFile({ account, token: locked });
}

/** Trades the address and code for a session and keeps it; throws `LockError` when the token cannot be locked. */
export async function completeSignIn(email: string, code: string): Promise<CloudOutcome<Account>> {
  const outcome = await verifySignInCode(email, code);
  if (!outcome.ok) return outcome;
  await storeSignIn(outcome.value.sessionToken, outcome.value.account);
  await usageSignedIn();
  return { ok: true, value: outcome.value.account };
}

/** Forgets the sign-in: the account file emptied, and usage data told when somebody was signed in. */
export async function signOut(): Promise<void> {
  const was = await signedInAccount();
  await writeAccountFile({});
  if (was) await usageSignedOut();
}

/** The refusal or failure the person reads for a cloud outcome that did not answer. */
export function cloudFailed(outcome: CloudFailure, asking: string): CallError {
  if (outcome.kind === "refused") return new CallError("refused", outcome.message, outcome.refusal);
  const detail = outcome.kind === "unreachable" ? outcome.detail : "nobody is signed in";
  console.error(`[account] cloud unreachable while ${asking}: ${detail}`);
  const sentence = sessionUnopened(outcome) ? SIGN_IN_PROBLEM_COPY : blockedByNetwork(outcome) ? NETWORK_BLOCKED_LINE : NO_NETWORK_COPY;
  return new CallError("failed", sentence, detail);
}

/** A sign-in's failure to lock, as the person reads it. */
export function lockFailed(error: LockError): CallError {
  return new CallError("failed", SIGN_IN_NEW_CODE_COPY, error.message);
}

/** The plain session token for one call, or why there is none. Read and opened afresh for every call. */
export async function presentedSession(): Promise<{ ok: true; token: string } | CloudFailure> {
  const file = await readAccountFile();
  if (!file.token || !file.account) return SIGNED_OUT;
  try {
    return { ok: true, token: await unlockToken(file.token) };
  } catch (error) {
    const reason = describeThrown(error);
    console.error("[account] the session could not be unlocked on this machine: " + reason);
    return { ok: false, kind: "unreachable", detail: "the session could not be unlocked: " + reason, blocked: false, unopened: true };
  }
}

async function withSession<T>(call: (token: string) => Promise<CloudOutcome<T>>): Promise<CloudOutcome<T>> {
  const session = await presentedSession();
  return session.ok ? call(session.token) : session;
}

export function proxyAutoEditBegin(sheetCount: number): Promise<CloudOutcome<BeginAnswer>> {
  return withSession((token) => beginAutoEdit(token, { contractVersion: 3, sheetCount }));
}

export function proxyAutoEditAnalysis(body: { runId: string; args: unknown }, signal?: AbortSignal): Promise<CloudOutcome<CallAnswer>> {
  return withSession((token) => autoEditAnalysis(token, body, signal));
}

export function proxyAutoEditRevision(body: { runId: string; args: unknown }, signal?: AbortSignal): Promise<CloudOutcome<CallAnswer>> {
  return withSession((token) => autoEditRevision(token, body, signal));
}

export function proxyAutoEditResult(runId: string): Promise<CloudOutcome<MailboxReply>> {
  return withSession((token) => collectAutoEditResult(token, { runId }));
}
