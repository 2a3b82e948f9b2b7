// A forked Core and a loopback stand-in of the analytics service: what leaves, through the real client.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { scratchFolders } from "../../test/storeRig.ts";
import { startUsageStandIn, type UsageStandIn } from "../../test/usageStandIn.ts";
import { Session } from "../client/session.ts";
import { forkCore, type CoreProcess } from "../desktop/coreProcess.ts";

const SESSION = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Undo steps of the running test. Splicing empties the list so that no step runs again after the
 * next test, and the reversal undoes the latest setup first.
 */
const ends: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

async function usageCore(usageEnv: string | undefined, preferences?: unknown) {
  const standIn = await startUsageStandIn();
  const { scratch, root } = scratchFolders("usage-core-");
  if (preferences !== undefined) writeFileSync(path.join(root, "preferences.json"), JSON.stringify(preferences));
  const env: NodeJS.ProcessEnv = { ...process.env, CORVALEN_DATA_DIR: root, CORVALEN_USAGE_URL: standIn.url };
  // The copied environment may already carry this variable; without the delete, a case passing
  // undefined would take on whatever the test run was started with.
  delete env.CORVALEN_USAGE_DATA;
  if (usageEnv !== undefined) env.CORVALEN_USAGE_DATA = usageEnv;
  let output = "";
  const core: CoreProcess = forkCore({ env, output: (chunk) => (output += chunk) });
  const parent: unknown[] = [];
  core.onMessage((m) => parent.push(m));
  ends.push(async () => {
    core.kill();
    await core.exited;
    await standIn.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  const session = new Session(core.handPort());
  const names = () => standIn.events().map((e) => e.event);
  // Throws until the Core has written its record, so callers either wait for an event first or
  // poll.
  const tag = () => (JSON.parse(readFileSync(path.join(root, "usage-data.json"), "utf8")) as { tag: string }).tag;
  return { standIn, root, scratch, core, session, parent, names, tag, output: () => output };
}

const arrived = (standIn: UsageStandIn, count: number) =>
  expect.poll(() => standIn.events().length, { timeout: 20000 }).toBe(count);

describe("a forked Core with usage data allowed", () => {
  it("sends its moments to the service as they are made, about this machine's tag, with the window's session", async () => {
    const c = await usageCore("1");
    await arrived(c.standIn, 1);
    const [installed] = c.standIn.events();
    expect(installed).toMatchObject({ event: "Installed", distinct_id: c.tag(), properties: { $app_version: "1.7.0" } });
    expect((installed!.properties.$set as Record<string, unknown>).memory_gb).toBeGreaterThan(0);
    expect(c.parent).toContainEqual(expect.objectContaining({ kind: "usage-who", on: true, distinctId: c.tag(), signedIn: false }));

    // A moment takes the session id known when it is made, so the id is posted ahead of the
    // mutations.
    c.core.post({ kind: "usage-session", sessionId: SESSION });
    await c.session.mutation("workouts.create", { name: "Leg day" });
    await c.session.mutation("preferences.write", { exportDir: path.join(c.scratch, "videos") });
    await arrived(c.standIn, 3);
    const [, created, changed] = c.standIn.events();
    expect(created).toMatchObject({ event: "Workout created", properties: { $session_id: SESSION } });
    expect(changed!.properties).toMatchObject({ setting: "save videos to" });
    // The folder setting is reported by name alone, because its value is a path. The two checks on
    // the whole batch text then cover every field, not just this one.
    expect(changed!.properties).not.toHaveProperty("value");
    expect(JSON.stringify(c.standIn.batches())).not.toContain("Leg day");
    expect(JSON.stringify(c.standIn.batches())).not.toContain(c.scratch);

    // Three events are in by now. The write that switches usage data off adds none, not even for
    // exportFaster changed beside it, and neither does the workout made while off. The write that
    // switches it back on adds only the faster export change, which makes four.
    await c.session.mutation("preferences.write", { usageData: false, exportFaster: true });
    await c.session.mutation("workouts.create", {});
    await c.session.mutation("preferences.write", { usageData: true, exportFaster: false });
    await arrived(c.standIn, 4);
    expect(c.names()).toEqual(["Installed", "Workout created", "Setting changed", "Setting changed"]);
    expect(c.standIn.events()[3]!.properties).toMatchObject({ setting: "faster export", value: "off" });
  });

  it("lets nothing leave while the creator has usage data switched off", async () => {
    const c = await usageCore("1", { usageData: false });
    await c.session.mutation("workouts.create", {});
    await c.session.mutation("preferences.write", { openAtLogin: true });
    await c.session.mutation("preferences.write", { usageData: true, exportFaster: true });
    await arrived(c.standIn, 1);
    // The last write does get through, so the missing earlier names, Installed among them, mean
    // they were dropped and not merely late.
    expect(c.names()).toEqual(["Setting changed"]);
    expect(c.standIn.cloud.heard).toHaveLength(1);
  });
});

it("a Core started without usage data allowed sends nothing and still keeps this machine's record", async () => {
  const c = await usageCore(undefined);
  await c.session.mutation("workouts.create", {});
  await c.session.mutation("preferences.write", { exportFaster: true });
  // An empty list proves nothing before the Core has run, so both polls wait for signs of life
  // ahead of the checks that nothing was sent.
  await expect.poll(() => c.output(), { timeout: 20000 }).toContain("[core] up");
  await expect.poll(() => c.tag(), { timeout: 20000 }).toMatch(/^[0-9a-f-]{36}$/);
  expect(c.standIn.cloud.heard).toEqual([]);
  expect(c.parent.filter((m) => (m as { kind?: string }).kind === "usage-who")).toEqual([]);
});
