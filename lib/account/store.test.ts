/*
 * Checks the account file in both directions on a real scratch folder: what each stored shape is
 * read as, and what exactly is written, down to key order and file mode. Reading is forgiving,
 * dropping parts of the wrong shape and keeping the rest, while `signedInAccount` asks for both an
 * account and a token. Writing either replaces the file or fails without leaving a token behind.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { readAccountFile, signedInAccount, UNREADABLE_LINE, writeAccountFile } from "./store.ts";

let rig: StoreRig;
beforeEach(() => {
  rig = openStoreRig("account-store-");
});
afterEach(() => {
  vi.restoreAllMocks();
  rig.close();
});

const file = () => path.join(rig.root, "account.json");
const account = { id: "acct-1", email: "a@b.c" };

describe("readAccountFile", () => {
  // Each row gives the stored JSON, what is read from it, and whether that counts as signed in. A
  // locked token wins over a plain one unless it is empty. A number as e-mail loses the whole
  // account but not the token, whereas empty texts are kept and still count.
  it.each([
    ["an account and no token", { account }, { account }, false],
    ["both tokens", { account, lockedSessionToken: "TE9DSw==", sessionToken: "plain" }, { account, token: { locked: "TE9DSw==" } }, true],
    ["an empty locked token", { account, lockedSessionToken: "", sessionToken: "plain" }, { account, token: { plain: "plain" } }, true],
    ["an e-mail that is a number", { account: { id: "a", email: 7 }, lockedSessionToken: "x" }, { token: { locked: "x" } }, false],
    ["empty texts in the account", { account: { id: "", email: "" }, lockedSessionToken: "x" }, { account: { id: "", email: "" }, token: { locked: "x" } }, true],
    ["extra keys", { account: { ...account, plan: "pro" }, lockedSessionToken: "x", other: 1 }, { account, token: { locked: "x" } }, true],
    ["a list", [account], {}, false],
  ])("%s", async (_what, stored, read, signedIn) => {
    writeFileSync(file(), JSON.stringify(stored));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await readAccountFile()).toEqual(read);
    expect((await signedInAccount()) !== undefined).toBe(signedIn);
    // Odd shapes are read quietly; the console line is kept for a file that is not JSON.
    expect(error).not.toHaveBeenCalled();
  });

  it("reads a missing file as signed out, silently, and broken JSON with its console line", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A missing file is the ordinary state before the first sign-in, so it raises no console line.
    expect(await readAccountFile()).toEqual({});
    expect(error).not.toHaveBeenCalled();
    writeFileSync(file(), "{broken");
    expect(await readAccountFile()).toEqual({});
    expect(error.mock.calls).toEqual([[UNREADABLE_LINE]]);
  });
});

describe("writeAccountFile", () => {
  it("writes the account's id and e-mail, then the locked token, readable by its owner only", async () => {
    // The file starts out readable by others, so the mode checked below must come from the write
    // and not from a fresh file's default.
    writeFileSync(file(), "{}", { mode: 0o644 });
    // The cast lets an extra `plan` past the type check, to show that only the id and e-mail reach
    // the file.
    await writeAccountFile({ account: { ...account, plan: "pro" } as typeof account, token: { locked: "TE9DSw==" } });
    expect(readFileSync(file(), "utf8")).toBe(
      JSON.stringify({ account: { id: "acct-1", email: "a@b.c" }, lockedSessionToken: "TE9DSw==" }, null, 2),
    );
    // The mask drops the file type bits, leaving the permissions alone to compare.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("writes a sign-out as {}", async () => {
    await writeAccountFile({});
    expect(readFileSync(file(), "utf8")).toBe("{}");
  });

  it("leaves no temporary file holding the token when the write fails", async () => {
    // A folder with something in it sits at the account file's own path, so a file cannot take its
    // place and the write has to fail.
    mkdirSync(path.join(file(), "in-the-way"), { recursive: true });
    await expect(writeAccountFile({ account, token: { locked: "TE9DSw==" } })).rejects.toThrow();
    // The blocking folder is the one entry left.
    expect(readdirSync(rig.root)).toEqual(["account.json"]);
  });
});
