// The account procedures: which account this machine is signed in with, sign-in by an e-mailed
// code, and sign-out. Cloud failures reach the page as the account's sentences.
import { z } from "zod";
import {
  accountState,
  beginSignIn,
  cloudFailed,
  completeSignIn,
  ENTER_EMAIL,
  ENTER_EMAIL_AND_CODE,
  lockFailed,
  signOut,
  type AccountState,
} from "../../account/index.ts";
import { LockError } from "../../account/lock.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";

/**
 * Ends up in the log line for an unreachable cloud, as in "cloud unreachable while signing in: …";
 * both sign-in steps share it.
 */
const SIGNING_IN = "signing in";

export const accountRouter = router({
  read: publicProcedure.query((): Promise<AccountState> => accountState()),

  requestCode: publicProcedure.input(z.object({ email: z.string() })).mutation(async ({ input }): Promise<void> => {
    // Trimmed before the check, so an address of blanks becomes "" and is refused without a cloud
    // call.
    const email = input.email.trim();
    if (email === "") throw new CallError("refused", ENTER_EMAIL);
    const outcome = await beginSignIn(email);
    if (!outcome.ok) throw cloudFailed(outcome, SIGNING_IN);
  }),

  verify: publicProcedure
    .input(z.object({ email: z.string(), code: z.string() }))
    .mutation(async ({ input }): Promise<AccountState> => {
      const email = input.email.trim();
      const code = input.code.trim();
      if (email === "" || code === "") throw new CallError("refused", ENTER_EMAIL_AND_CODE);
      // Sign-in fails in two ways: a cloud failure comes back as an outcome that is not ok, a lock
      // failure is thrown as LockError. Each gets its own conversion, and any other throw passes
      // through unchanged.
      let outcome;
      try {
        outcome = await completeSignIn(email, code);
      } catch (error) {
        if (error instanceof LockError) throw lockFailed(error);
        throw error;
      }
      if (!outcome.ok) throw cloudFailed(outcome, SIGNING_IN);
      // The answer is read back after sign-in instead of being built from the input.
      return accountState();
    }),

  signOut: publicProcedure.mutation(async (): Promise<AccountState> => {
    await signOut();
    // Reached only once signOut has resolved; if it rejects, the caller gets the failure instead.
    return { signedIn: false };
  }),
});
