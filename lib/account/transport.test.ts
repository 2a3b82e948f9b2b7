import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeCertificates, startCloudStandIn, type CloudStandIn, type StandInCertificates } from "../../test/cloudStandIn.ts";
import {
  askCloud,
  authorized,
  cloudUrl,
  DEFAULT_CLOUD_URL,
  isBeginAnswer,
  isCallAnswer,
  isOkAnswer,
  isResultAnswer,
  isVerifyAnswer,
  refusedAddress,
  requestSignInCode,
  uploadSheet,
} from "./transport.ts";

let cloud: CloudStandIn;
/**
 * Read while the module loads, before a test changes the variable, so that the last hook can put
 * it back.
 */
const savedUrl = process.env.CORVALEN_CLOUD_URL;
beforeAll(async () => {
  cloud = await startCloudStandIn();
});
// Tests read the first heard request as their own, so requests of earlier tests must be gone.
// Resetting the address here undoes tests that pointed it at a closed port or a refused host, and
// tests that set no address rely on it.
afterEach(() => {
  cloud.heard.length = 0;
  process.env.CORVALEN_CLOUD_URL = cloud.url;
});
afterAll(async () => {
  // An unset variable has to be deleted: assigning undefined to a process.env entry stores the
  // text "undefined".
  if (savedUrl === undefined) delete process.env.CORVALEN_CLOUD_URL;
  else process.env.CORVALEN_CLOUD_URL = savedUrl;
  await cloud.close();
});

describe("askCloud over a loopback cloud", () => {
  // The body decides the outcome, not the status: a refusal sent with 200 is still refused, and a
  // fitting body sent with 500 is still ok. The status shows up only in the detail of an
  // unreachable outcome. The code "busy" is no known refusal, and its ok: false fails isOkAnswer
  // too, so it ends as a wrong shape.
  it.each([
    ["a refusal sent with 200", { status: 200, json: { ok: false, error: "rate-limited", message: "Slow down." } }, { ok: false, kind: "refused", refusal: "rate-limited", message: "Slow down." }],
    ["the right shape sent with 500", { status: 500, json: { ok: true, extra: 1 } }, { ok: true, value: { ok: true, extra: 1 } }],
    ["a refusal code the contract lacks", { json: { ok: false, error: "busy", message: "Later." } }, { ok: false, kind: "unreachable", blocked: false, detail: "the answer was not the contract's shape (status 200)" }],
    ["an HTML page", { status: 502, text: "<html>Bad gateway</html>" }, { ok: false, kind: "unreachable", blocked: false, detail: "the answer was not JSON (status 502)" }],
  ])("sorts %s", async (_what, reply, outcome) => {
    process.env.CORVALEN_CLOUD_URL = cloud.url;
    cloud.route("POST", "/api/x", reply);
    expect(await askCloud("/api/x", authorized("tok", {}), isOkAnswer)).toEqual(outcome);
  });

  // Without the cut the path would begin with two slashes. The outcome's value is plain true,
  // because requestSignInCode drops the answer's body; the sign-in request carries no
  // authorization header, as there is no token yet.
  it("sends the JSON body and content type alone, a trailing slash on the base cut", async () => {
    process.env.CORVALEN_CLOUD_URL = cloud.url + "/";
    cloud.route("POST", "/api/auth/request-code", { json: { ok: true } });
    expect(await requestSignInCode("a@b.c")).toEqual({ ok: true, value: true });
    const [heard] = cloud.heard;
    expect([heard?.method, heard?.path, heard?.body]).toEqual(["POST", "/api/auth/request-code", '{"email":"a@b.c"}']);
    expect(heard?.headers["content-type"]).toBe("application/json");
    expect(heard?.headers.authorization).toBeUndefined();
  });

  it("presents a token as a bearer", async () => {
    cloud.route("POST", "/api/y", { json: { ok: true } });
    await askCloud("/api/y", authorized("tok-9", { runId: "r" }), isOkAnswer);
    expect(cloud.heard[0]?.headers.authorization).toBe("Bearer tok-9");
  });

  it("answers a closed port as unreachable, not blocked", async () => {
    const gone = await startCloudStandIn();
    await gone.close();
    process.env.CORVALEN_CLOUD_URL = gone.url;
    expect(await askCloud("/api/x", authorized("t", {}), isOkAnswer)).toMatchObject({ ok: false, kind: "unreachable", blocked: false });
  });

  it("answers a time limit that runs out as unreachable, not blocked", async () => {
    // The promise's executor runs at once, so release is the real resolver before the request is
    // sent. The reply is held until then, which leaves the 50 ms timer as the only thing that can
    // end the request.
    let release = () => {};
    cloud.route("POST", "/api/slow", { json: { ok: true }, after: new Promise<void>((resolve) => (release = resolve)) });
    const outcome = await askCloud("/api/slow", authorized("t", {}, 50), isOkAnswer);
    release();
    expect(outcome).toEqual({ ok: false, kind: "unreachable", blocked: false, detail: "the cloud did not answer within 50 ms" });
  });

  // The address is checked before a connection is opened, so the bearer token never leaves in the
  // clear. The detail is built from the parsed protocol and host.
  it("refuses a plain http address off this machine without sending", async () => {
    process.env.CORVALEN_CLOUD_URL = "http://cloud.example.com";
    expect(await askCloud("/api/x", authorized("t", {}), isOkAnswer)).toEqual({
      ok: false,
      kind: "unreachable",
      blocked: false,
      detail: "the cloud address must be https: http://cloud.example.com",
    });
  });
});

describe("a cloud whose certificate this machine does not trust", () => {
  let certificates: StandInCertificates;
  let untrusted: CloudStandIn;
  beforeAll(async () => {
    certificates = makeCertificates("self-signed");
    untrusted = await startCloudStandIn({ tls: certificates });
    untrusted.route("POST", "/api/auth/request-code", { json: { ok: true } });
  });
  afterAll(async () => {
    await untrusted.close();
    certificates.remove();
  });

  // An https address passes the address check, so the failure comes from the handshake. Its error
  // code is in the untrusted-chain list, which sets blocked. The client gives up before it sends
  // the HTTP request, hence the empty heard list.
  it("is unreachable and blocked", async () => {
    process.env.CORVALEN_CLOUD_URL = untrusted.url;
    expect(await requestSignInCode("a@b.c")).toMatchObject({ ok: false, kind: "unreachable", blocked: true });
    expect(untrusted.heard).toEqual([]);
  });
});

describe("uploadSheet", () => {
  // Here the status alone decides, unlike in askCloud: 200 to 299 is ok, and the answer's text is
  // not parsed.
  it.each([
    [201, { ok: true, value: true }],
    [403, { ok: false, kind: "unreachable", blocked: false, detail: "storage did not take the sheet (status 403)" }],
  ])("answered %d", async (status, outcome) => {
    cloud.route("PUT", "/put/sheet-1?sig=abc", { status, text: "" });
    expect(await uploadSheet(cloud.url + "/put/sheet-1?sig=abc", new Uint8Array([0xff, 0xd8]))).toEqual(outcome);
    const [heard] = cloud.heard;
    // The upload goes to the address exactly as handed out, query included, and must not carry the
    // session token to the storage host.
    expect([heard?.method, heard?.headers["content-type"], heard?.headers.authorization]).toEqual(["PUT", "image/jpeg", undefined]);
  });
});

describe("addresses", () => {
  // Only one trailing slash is cut, so two leave one behind. The environment is passed in, which
  // keeps these cases apart from the shared variable.
  it.each([
    [{ CORVALEN_CLOUD_URL: "https://c.example/" }, "https://c.example"],
    [{ CORVALEN_CLOUD_URL: "https://c.example//" }, "https://c.example/"],
    [{ CORVALEN_CLOUD_URL: "" }, DEFAULT_CLOUD_URL],
    [{}, DEFAULT_CLOUD_URL],
  ])("%j gives %s", (env, base) => {
    expect(cloudUrl(env)).toBe(base);
  });

  // Hosts are compared whole, so "localhost.example.com" does not pass for "localhost", and a
  // private network address is refused because the request would still leave the machine. A
  // loopback host helps "http:" only, not "ftp:".
  it.each([
    ["https://cloud.example.com", true],
    ["http://127.0.0.1:3000", true],
    ["http://[::1]:3000", true],
    ["http://localhost:3000", true],
    ["http://192.168.1.5", false],
    ["http://localhost.example.com", false],
    ["ftp://127.0.0.1", false],
    ["not an address", false],
  ])("%s may carry a request: %s", (address, fine) => {
    expect(refusedAddress(address) === undefined).toBe(fine);
  });
});

describe("answer shapes", () => {
  // An account needs only text in both fields, while a token or run id must also be non-empty. An
  // empty upload list fits, since every() holds on it. Segments are tested by the key's presence,
  // so null passes but a missing key does not; a "ready" result needs the key, while "waiting" and
  // "gone" do without it.
  it.each([
    [isVerifyAnswer, { ok: true, sessionToken: "t", account: { id: "", email: "" } }, true],
    [isVerifyAnswer, { ok: true, sessionToken: "", account: { id: "a", email: "b" } }, false],
    [isVerifyAnswer, { ok: true, sessionToken: "t", account: { id: "a" } }, false],
    [isBeginAnswer, { ok: true, runId: "r", uploads: [] }, true],
    [isBeginAnswer, { ok: true, runId: "r", uploads: ["https://s.example/1", "http://s.example/2"] }, true],
    [isBeginAnswer, { ok: true, runId: "r", uploads: ["ftp://s.example/1"] }, false],
    [isBeginAnswer, { ok: true, runId: "r", uploads: ["no url"] }, false],
    [isBeginAnswer, { ok: true, runId: "", uploads: [] }, false],
    [isCallAnswer, { ok: true, segments: null }, true],
    [isCallAnswer, { ok: true, segments: [], structure: 3 }, false],
    [isCallAnswer, { ok: true }, false],
    [isResultAnswer, { ok: true, status: "ready" }, false],
    [isResultAnswer, { ok: true, status: "ready", segments: [] }, true],
    [isResultAnswer, { ok: true, status: "waiting" }, true],
    [isResultAnswer, { ok: true, status: "gone" }, true],
    [isResultAnswer, { ok: true, status: "later" }, false],
    [isOkAnswer, { ok: "true" }, false],
    [isOkAnswer, null, false],
  ])("%o of %j is %s", (shape, body, fits) => {
    expect(shape(body)).toBe(fits);
  });
});
