// The store over the port: preferences, a layout, the brand with its logo, and a workout created,
// saved with a change and read back.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { DemoContext } from "../demoContext.ts";

export default async function (ctx: DemoContext): Promise<void> {
  await ctx.query("preferences.read");
  await ctx.mutation("preferences.write", { exportResolution: "720p" });

  await ctx.mutation("layouts.create", { name: "Studio", layout: { timer: { x: 0.08, y: 0.1 } } });
  await ctx.query("layouts.list");

  const logo = path.join(ctx.scratch, "logo.png");
  // Draws the logo as a single 256 by 256 frame of flat colour, so the step needs no image file of
  // its own. A failing ffmpeg throws and ends the step.
  execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=0xa3e635:s=256x256", "-frames:v", "1", "-y", logo]);
  const values = await ctx.subscribe("brand.uploadLogo", { path: logo });
  // The last value yielded carries the name the upload was saved under; brand.write is given that
  // name, not the path in the scratch folder.
  const saved = (values.at(-1) as { saved: string }).saved;
  await ctx.mutation("brand.write", { title: "Coach Ana", color: "#ff5a36", logo: saved });

  const plan = (await ctx.mutation("workouts.create", { name: "Morning HIIT" })) as { id: string };
  await ctx.mutation("workouts.update", {
    id: plan.id,
    patch: { name: "Morning HIIT, 20 min", blocks: [{ id: "b1", kind: "exercise", name: "Burpees", seconds: 40 }] },
  });
  // The name is asked for again instead of taken from the update's answer, so the line printed
  // below shows what the store now holds.
  const back = (await ctx.query("workouts.get", { id: plan.id })) as { name: string };
  ctx.log(`[demo] read back "${back.name}"`);
  await ctx.query("workouts.list");
  ctx.log("[demo] a deliberate ask of a workout that does not exist: the Core answers it not-found");
  // The error is expected, so it is swallowed here; otherwise the whole step would be counted as
  // failed.
  await ctx.query("workouts.get", { id: "no-such-workout" }).catch(() => {});
}
