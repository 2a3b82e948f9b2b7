// Over a real Core port, a forked Core and a loopback cloud over HTTPS: sign in, read, sign out.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { answerSignIn, makeCertificates, startCloudStandIn, type CloudStandIn, type StandInCertificates } from "../../test/cloudStandIn.ts";
import { answerLocksOf, memorySafeStore } from "../../test/lockShell.ts";
import { scratchFolders } from "../../test/storeRig.ts";
import { Session } from "../client/session.ts";
import { forkCore, type CoreProcess } from "../desktop/coreProcess.ts";

/**
 * The three values are distinct, unusual texts, so finding one in a file, the output or a reply
 * can only mean that it leaked there.
 */
const TOKEN = "tok-e2e-7a6b5c4d";
const EARLIER_TOKEN = "tok-earlier-plain-1f2e";
const CODE = "730155";

let certificates: StandInCertificates;
let cloud: CloudStandIn;
let core: CoreProcess;
let scratch: string;
let root: string;
let output = "";

beforeAll(async () => {
  certificates = makeCertificates("ca-signed");
  cloud = await startCloudStandIn({ tls: certificates });
  answerSignIn(cloud, { sessionToken: TOKEN, account: { id: "acct-1", email: "coach@example.com" }, code: CODE });
  ({ scratch, root } = scratchFolders("account-core-"));
  // Written before the fork, because the Core locks a plain token it finds at start. The
  // `sessionToken` key is the plain form; the locked form has its own key.
  writeFileSync(path.join(root, "account.json"), JSON.stringify({ account: { id: "acct-0", email: "old@example.com" }, sessionToken: EARLIER_TOKEN }));
  core = forkCore({
    env: { ...process.env, CORVALEN_DATA_DIR: root, CORVALEN_CLOUD_URL: cloud.url, NODE_EXTRA_CA_CERTS: certificates.caFile },
    output: (chunk) => (output += chunk),
  });
  // The test process plays the shell here, answering the lock asks the forked Core posts.
  answerLocksOf(core, memorySafeStore());
});

afterAll(async () => {
  core.kill();
  // Waits for the Core to be gone before its cloud and its data folder are taken away.
  await core.exited;
  await cloud.close();
  certificates.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Reads every file under the data folder, not just the account file, so a token left in a
 * temporary file or a log is found too.
 */
function atRest(): string {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), "utf8"))
    .join("\n");
}

it("locks a token held in the clear at start, then signs in over HTTPS and out, only locked tokens ever at rest", async () => {
  const session = new Session(core.handPort());
  const replies: unknown[] = [];
  const ask = async (p: Promise<unknown>) => {
    const reply = await p;
    replies.push(reply);
    return reply;
  };

  // Holds whether or not the lock has landed yet, as the rewrite keeps the account and changes
  // only the token.
  expect(await ask(session.query("account.read"))).toEqual({ signedIn: true, email: "old@example.com" });
  // Locking takes a round trip to this process, so the folder is searched only after the line
  // appears; sooner, the plain token could still be there.
  await expect.poll(() => output, { timeout: 20000 }).toContain("[core] the held session is now locked to this machine");
  expect(atRest()).not.toContain(EARLIER_TOKEN);

  await ask(session.mutation("account.requestCode", { email: " coach@example.com " }));
  expect(await ask(session.mutation("account.verify", { email: "coach@example.com", code: CODE }))).toEqual({
    signedIn: true,
    email: "coach@example.com",
  });
  // Just these two requests: neither reading the account nor locking the held token called the
  // cloud.
  expect(cloud.heard.map((r) => r.path)).toEqual(["/api/auth/request-code", "/api/auth/verify"]);
  const stored = JSON.parse(readFileSync(path.join(root, "account.json"), "utf8")) as Record<string, unknown>;
  expect(Object.keys(stored)).toEqual(["account", "lockedSessionToken"]);
  expect(atRest()).not.toContain(TOKEN);

  expect(await ask(session.mutation("account.signOut"))).toEqual({ signedIn: false });
  expect(await ask(session.query("account.read"))).toEqual({ signedIn: false });

  // Gathered after the sign-out, so the output and replies cover the whole run.
  const seen = [atRest(), output, JSON.stringify(replies)].join("\n");
  for (const secret of [TOKEN, EARLIER_TOKEN, CODE]) expect(seen).not.toContain(secret);
}, 60000);
