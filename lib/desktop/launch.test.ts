/*
 * Checks the choices made at launch: the mode, the page's address, the folders, the environment
 * handed to the Core and how often a crashed Core may start again. The functions get the
 * environment as an argument, so the test process's own variables are not what is judged. The
 * restart budget keeps state between calls, so `spent` builds a fresh one for each row.
 */
import { describe, expect, it } from "vitest";
import { coreEnv, dataRootFor, pageAddress, pageLoadFailed, pageRoot, RestartBudget, CORE_RESTARTS, shellMode, usageDataHere } from "./launch.ts";

describe("built or development", () => {
  // Only the exact "1" turns development on: a trailing space is enough to miss it, and a packaged
  // app runs built even with the variable set.
  it.each([
    [false, {}, "built"],
    [false, { CORVALEN_SHELL_DEV: "1" }, "dev"],
    [false, { CORVALEN_SHELL_DEV: "1 " }, "built"],
    [false, { CORVALEN_SHELL_DEV: "yes" }, "built"],
    [true, { CORVALEN_SHELL_DEV: "1" }, "built"],
  ] as const)("packaged %s with %j runs %s", (packaged, env, mode) => {
    expect(shellMode(packaged, env)).toBe(mode);
  });

  it.each([
    [true, {}, true],
    [true, { CORVALEN_NO_USAGE_DATA: "1" }, false],
    [true, { CORVALEN_NO_USAGE_DATA: "true" }, true],
    [false, {}, false],
  ] as const)("usage data for packaged %s with %j: %s", (packaged, env, here) => {
    expect(usageDataHere(packaged, env)).toBe(here);
  });
});

describe("the page's address", () => {
  it("is the app scheme when built, whatever the environment says", () => {
    expect(pageAddress("built", { CORVALEN_PAGE_DEV_URL: "http://localhost:5173" })).toBe("corvalen://app/");
  });

  // Surrounding spaces are dropped and the address comes back in its parsed form, hence the added
  // slash. A path such as /editor is kept.
  it.each([
    [" http://localhost:5173 ", "http://localhost:5173/"],
    ["http://[::1]:3000", "http://[::1]:3000/"],
    ["http://127.0.0.1:8080/editor", "http://127.0.0.1:8080/editor"],
  ])("accepts %j as %s", (value, href) => {
    expect(pageAddress("dev", { CORVALEN_PAGE_DEV_URL: value })).toBe(href);
  });

  // The value is handed over with spaces around it while the message quotes it without them, so
  // trimming comes first. "localhost:5173" does parse, but with localhost as its scheme.
  it.each(["https://localhost:5173", "http://192.168.1.20:5173", "http://example.com/", "localhost:5173", "not an address"])(
    "refuses %j with the sentence",
    (value) => {
      expect(() => pageAddress("dev", { CORVALEN_PAGE_DEV_URL: ` ${value} ` })).toThrow(
        `CORVALEN_PAGE_DEV_URL is "${value}", which is not a page served from this machine`,
      );
    },
  );

  it.each([{}, { CORVALEN_PAGE_DEV_URL: "   " }])("says what is missing for %j", (env) => {
    expect(() => pageAddress("dev", env)).toThrow(/^no page to load: CORVALEN_PAGE_DEV_URL is not set\./);
  });
});

describe("folders", () => {
  // Only an absolute path is taken; an unset, empty or relative one falls back to `data` in the
  // user's folder. The last row is trimmed, then its .. is resolved: /srv/corvalen/../store gives
  // /srv/store.
  it.each([
    [undefined, "/home/me/.config/Corvalen/data"],
    ["", "/home/me/.config/Corvalen/data"],
    ["store", "/home/me/.config/Corvalen/data"],
    ["./store", "/home/me/.config/Corvalen/data"],
    ["  /srv/corvalen/../store/  ", "/srv/store"],
  ])("the data root for %j is %s", (handed, root) => {
    expect(dataRootFor(handed, "/home/me/.config/Corvalen")).toBe(root);
  });

  it("finds the built page in the resources when packaged, in the source tree otherwise", () => {
    expect(pageRoot(true, "/opt/corvalen", "/opt/corvalen/resources")).toBe("/opt/corvalen/resources/page");
    expect(pageRoot(false, "/src/corvalen", "/ignored")).toBe("/src/corvalen/desktop/build/page");
  });

  // Both parts must hold: -105 counts in the main frame but not outside it, and -3 does not count
  // even in the main one.
  it.each([
    [-105, true, true],
    [-3, true, false],
    [-105, false, false],
  ])("a load failing with %d (main frame %s) means no page: %s", (code, mainFrame, failed) => {
    expect(pageLoadFailed(code, mainFrame)).toBe(failed);
  });
});

describe("the Core's environment", () => {
  const shellEnv = {
    PATH: "/usr/bin",
    HOME: "/home/me",
    LANG: "en_GB.UTF-8",
    LC_ALL: "en_GB.UTF-8",
    PORT: "3000",
    HOSTNAME: "box",
    LD_PRELOAD: "/tmp/evil.so",
    AWS_SECRET_ACCESS_KEY: "s",
    ANTHROPIC_API_KEY: "sk-dev",
    NODE_OPTIONS: "--inspect",
    NODE_ENV: "development",
    CORVALEN_CLOUD_URL: "http://127.0.0.1:9000",
    CORVALEN_USAGE_URL: "http://127.0.0.1:9001",
    CORVALEN_USAGE_DATA: "1",
    CORVALEN_CORE_RESTARTED: "1",
    CORVALEN_PUBLIC_DIR: "/src/public",
    CORVALEN_DATA_DIR: "/elsewhere",
  };
  const options = { dataRoot: "/data", pageRoot: "/app/page", usageData: false };

  it("gives a built Core only what it reads", () => {
    // `toEqual` compares the whole set, so a variable that slips through fails the test. The
    // shell's own /elsewhere and /src/public give way to the folders in `options`.
    expect(coreEnv(shellEnv, { ...options, mode: "built" })).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/me",
      LANG: "en_GB.UTF-8",
      LC_ALL: "en_GB.UTF-8",
      CORVALEN_CLOUD_URL: "http://127.0.0.1:9000",
      CORVALEN_USAGE_URL: "http://127.0.0.1:9001",
      NODE_ENV: "production",
      CORVALEN_DATA_DIR: "/data",
      CORVALEN_PUBLIC_DIR: "/app/page",
    });
  });

  it("keeps a development Core's environment but for what only the shell decides", () => {
    const env = coreEnv(shellEnv, { ...options, mode: "dev" });
    expect(env).toMatchObject({ ANTHROPIC_API_KEY: "sk-dev", NODE_OPTIONS: "--inspect", LD_PRELOAD: "/tmp/evil.so", CORVALEN_DATA_DIR: "/data" });
    for (const name of ["PORT", "HOSTNAME", "NODE_ENV", "CORVALEN_PUBLIC_DIR", "CORVALEN_USAGE_DATA", "CORVALEN_CORE_RESTARTED"]) {
      expect(env).not.toHaveProperty(name);
    }
  });

  it.each([
    [{ usageData: true }, { CORVALEN_USAGE_DATA: "1" }],
    [{ restarted: true }, { CORVALEN_CORE_RESTARTED: "1" }],
    [{ usageData: true, restarted: true }, { CORVALEN_USAGE_DATA: "1", CORVALEN_CORE_RESTARTED: "1" }],
  ])("sets the shell's own flags for %j", (flags, set) => {
    for (const mode of ["dev", "built"] as const) {
      const env = coreEnv(shellEnv, { ...options, ...flags, mode });
      expect(env).toMatchObject(set);
      // `shellEnv` carries both flags as "1", so a flag not asked for must be removed, not merely
      // left unset.
      if (!("restarted" in flags)) expect(env).not.toHaveProperty("CORVALEN_CORE_RESTARTED");
      if (!("usageData" in flags)) expect(env).not.toHaveProperty("CORVALEN_USAGE_DATA");
    }
  });
});

describe("the restart budget", () => {
  const spent = (moments: number[]) => {
    const budget = new RestartBudget(CORE_RESTARTS);
    return moments.map((ms) => budget.spend(ms));
  };

  // Three restarts fit in 60000 ms, both ends counted: at 60000 the crash at 0 still weighs and
  // the fourth is refused; at 61000 it has dropped out. In the last row the early crashes are long
  // past by 70000, so three more pass.
  it.each([
    [[0, 10000, 20000, 50000], [true, true, true, false]],
    [[0, 10000, 20000, 61000], [true, true, true, true]],
    [[0, 10000, 20000, 60000], [true, true, true, false]],
    [[0, 1, 2, 3, 70000, 70001, 70002], [true, true, true, false, true, true, true]],
  ])("crashes at %j restart: %j", (moments, answers) => {
    expect(spent(moments)).toEqual(answers);
  });
});
