// Run inside a private session bus with an unlocked keyring: locks and unlocks a token through the
// Secret Service store and prints what it found as one JSON line.
import { readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { askLocksThrough, lockToken, unlockToken } from "../lib/account/lock.ts";
import { answerLockAsk } from "../lib/core/lock.ts";
import { secretServiceStore } from "../lib/desktop/safeStore.ts";
import { shellChannel } from "./lockShell.ts";

const token = process.argv[2] ?? "";
const store = secretServiceStore();
const available = await store.available();
askLocksThrough(shellChannel(store));
const locked = await lockToken(token);
askLocksThrough(shellChannel(secretServiceStore()));
const unlocked = await unlockToken(locked);
const bytes = Buffer.from(locked.locked, "base64");
bytes[bytes.length - 1] ^= 1;
const tampered = await answerLockAsk({ kind: "unlock", id: 9, locked: bytes.toString("base64") }, store);
const keyrings = path.join(homedir(), ".local", "share", "keyrings");
const keyringText = readdirSync(keyrings).map((name) => readFileSync(path.join(keyrings, name), "latin1")).join("");
console.log(
  JSON.stringify({
    available,
    lockedHoldsToken: Buffer.from(locked.locked, "base64").toString("latin1").includes(token) || locked.locked.includes(token),
    unlocked,
    tampered: tampered.kind,
    keyringHoldsToken: keyringText.includes(token),
  }),
);
