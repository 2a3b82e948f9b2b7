/*
 * Joins the area routers into the one tRPC router that calls are resolved against. A mount key is
 * the first segment of a call's dotted path, so an ask for `workouts.list` goes to `list` in
 * `workoutsRouter`. Renaming a key therefore changes the path callers must send, even when the
 * router behind it stays the same.
 */
import { router } from "./trpc.ts";
import { workoutsRouter } from "./routers/workouts.ts";
import { layoutsRouter } from "./routers/layouts.ts";
import { preferencesRouter } from "./routers/preferences.ts";
import { brandRouter } from "./routers/brand.ts";
import { footageRouter } from "./routers/footage.ts";
import { filmstripRouter } from "./routers/filmstrip.ts";
import { musicRouter } from "./routers/music.ts";
import { alternativesRouter } from "./routers/alternatives.ts";
import { mediaRouter } from "./routers/media.ts";
import { talkingRouter } from "./routers/talking.ts";
import { loudnessRouter } from "./routers/loudness.ts";
import { voiceoversRouter } from "./routers/voiceovers.ts";
import { graphicClipsRouter } from "./routers/graphicClips.ts";
import { instagramRouter } from "./routers/instagram.ts";
import { accountRouter } from "./routers/account.ts";
import { exportsRouter } from "./routers/exports.ts";
import { analyzeRouter } from "./routers/analyze.ts";
import { renderRouter } from "./routers/render.ts";

/** The root router: each router under its mount name. */
export const appRouter = router({
  workouts: workoutsRouter,
  layouts: layoutsRouter,
  preferences: preferencesRouter,
  brand: brandRouter,
  footage: footageRouter,
  filmstrip: filmstripRouter,
  music: musicRouter,
  alternatives: alternativesRouter,
  media: mediaRouter,
  talking: talkingRouter,
  loudness: loudnessRouter,
  voiceovers: voiceoversRouter,
  graphicClips: graphicClipsRouter,
  instagram: instagramRouter,
  account: accountRouter,
  exports: exportsRouter,
  analyze: analyzeRouter,
  render: renderRouter,
});

/**
 * Carries the paths, inputs and outputs of the whole router as a type. A type-only import of it is
 * erased, so a caller can be checked against the router without loading it.
 */
export type AppRouter = typeof appRouter;
