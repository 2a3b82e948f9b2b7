// Trusting what this machine trusts: the process's TLS default roots joined by the system's, once,
// and the test that tells a chain this machine does not trust apart from every other failure.
import tls from "node:tls";

export const UNTRUSTED_CHAIN: readonly string[] = Object.freeze([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
]);

/** The two certificate-store operations a runtime may offer. */
export interface CertificateRuntime {
  getCACertificates?: (type: "default" | "system") => string[];
  setDefaultCACertificates?: (certificates: string[]) => void;
}

/** The warning a runtime that cannot adopt the machine's certificates gives. */
export const CANNOT_READ_STORE = "this runtime cannot read the machine's certificate store";

let attempted = false;

/** Makes every later TLS connection of this process trust the machine's certificates too. Never throws. */
export function trustThisMachine(
  runtime: CertificateRuntime = tls as unknown as CertificateRuntime,
  warn: (line: string, error: unknown) => void = console.warn,
): void {
  if (attempted) return;
  attempted = true;
  try {
    if (typeof runtime.getCACertificates !== "function" || typeof runtime.setDefaultCACertificates !== "function") {
      throw new Error(CANNOT_READ_STORE);
    }
    runtime.setDefaultCACertificates([...runtime.getCACertificates("default"), ...runtime.getCACertificates("system")]);
  } catch (error) {
    warn("[account] could not read this machine's certificate store:", error);
  }
}

/** For tests: forgets that adoption was attempted. */
export function forgetTrustAttempt(): void {
  attempted = false;
}

const MOST_LOOKED_AT = 8;

/** Whether the thrown value, or an error among its first seven causes, failed on an untrusted chain. */
export function isUntrustedChain(thrown: unknown): boolean {
  let value = thrown;
  for (let i = 0; i < MOST_LOOKED_AT; i++) {
    if (!(value instanceof Error)) return false;
    const code = (value as { code?: unknown }).code;
    if (typeof code === "string" && UNTRUSTED_CHAIN.includes(code)) return true;
    value = value.cause;
  }
  return false;
}
