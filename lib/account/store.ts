// The account file: which account this machine is signed in with, and its session token, locked to
// this machine (or, in files of earlier versions, plain). Only the Core reads and writes it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { dataRoot } from "../server/dataRoot.ts";
import { storeJson, writeWhole } from "../server/wholeFile.ts";

export const ACCOUNT_FILE = "account.json";

/** Only its owner may read the file: it holds the locked token. */
export const ACCOUNT_FILE_MODE = 0o600;

export const UNREADABLE_LINE = "[account] account.json is unreadable; treating this machine as signed out";

export interface Account {
  id: string;
  email: string;
}

/** The session token as the file holds it. */
export type HeldToken = { locked: string } | { plain: string };

export interface AccountFile {
  account?: Account;
  token?: HeldToken;
}

export function accountFilePath(): string {
  return path.join(dataRoot(), ACCOUNT_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The account as it may be kept: its id and e-mail only, or undefined when either is no text. */
export function accountOf(value: unknown): Account | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.email !== "string") return undefined;
  return { id: value.id, email: value.email };
}

/** The file's record, sanitised: a locked token before a plain one, an account only when whole. */
export function sanitisedAccountFile(parsed: unknown): AccountFile {
  if (!isRecord(parsed)) return {};
  const file: AccountFile = {};
  const account = accountOf(parsed.account);
  if (account) file.account = account;
  const { lockedSessionToken: locked, sessionToken: plain } = parsed;
  if (typeof locked === "string" && locked !== "") file.token = { locked };
  else if (typeof plain === "string" && plain !== "") file.token = { plain };
  return file;
}

/** The account file, sanitised; the empty file when it is missing or unreadable. Never fails. */
export async function readAccountFile(): Promise<AccountFile> {
  let text: string;
  try {
    text = await readFile(accountFilePath(), "utf8");
  } catch {
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.error(UNREADABLE_LINE);
    return {};
  }
  return sanitisedAccountFile(parsed);
}

/**
 * Writes the whole file, readable by its owner only: the account's id and e-mail, then the token.
 * A plain token is never written: a held file with one must be locked first.
 */
export async function writeAccountFile(file: { account?: Account; token?: { locked: string } }): Promise<void> {
  const record: Record<string, unknown> = {};
  if (file.account) record.account = { id: file.account.id, email: file.account.email };
  if (file.token) record.lockedSessionToken = file.token.locked;
  await writeWhole(accountFilePath(), storeJson(record), { mode: ACCOUNT_FILE_MODE });
}

/** The signed-in account, or undefined: signed in only when the file holds both a token and an account. */
export function signedInOf(file: AccountFile): Account | undefined {
  return file.token && file.account ? file.account : undefined;
}

export async function signedInAccount(): Promise<Account | undefined> {
  return signedInOf(await readAccountFile());
}
