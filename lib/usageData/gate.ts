// The gate every event passes before the analytics client queues it: it answers the event as it may be
// sent, or null. Moments keep their listed details, error reports their scrubbed exceptions, the alias its ids.
import {
  CRASH_PROCESSES,
  CRASH_REASONS,
  isOneOf,
  isRecord,
  isSessionId,
  isVersion,
  macFacts,
  momentDetails,
  ownValue as own,
} from "./moments.ts";
import { APP, scrubPath, scrubText, type ScrubPlaces } from "./scrub.ts";

/**
 * version goes on an event as $app_version unless an error report brings a well-formed one of its
 * own. chunkIds is looked up by the scrubbed file name, such as "<app>/core/index.js", not by the
 * path on disk.
 */
export interface GateOptions extends ScrubPlaces {
  version: string;
  chunkIds?: Readonly<Record<string, string>>;
}

/** What the gate reads of an analytics event; every other field passes unchanged. */
export interface GateEvent {
  event: string;
  properties?: unknown;
}

export const PAGE_URL = "corvalen://app/";

/** The build's folder of outside packages: a file under it is never the app's own. */
export const PACKAGES_FOLDER = "node_modules";

export const FRAME_FIELDS = ["platform", "filename", "function", "lineno", "colno", "in_app"] as const;

type Props = Record<string, unknown>;

/**
 * Takes a name already through scrubPath, since a raw path on disk would fail both prefixes. The
 * name is split into whole folder names, so "<app>/node_modules/x.js" is not the app's own while
 * "<app>/node_modules_old/x.js" still is.
 */
function isAppFile(file: string): boolean {
  if (!file.startsWith(APP + "/") && !file.startsWith(PAGE_URL)) return false;
  return !file.split(/[/\\]/).includes(PACKAGES_FOLDER);
}

function frame(value: unknown, options: GateOptions): Props | undefined {
  if (!isRecord(value)) return undefined;
  const kept: Props = {};
  const file = own(value, "filename");
  // Scrubbed once before the loop because three results rest on it: the kept filename, in_app and
  // the chunk id.
  const scrubbedFile = typeof file === "string" ? scrubPath(file, options) : undefined;
  for (const field of FRAME_FIELDS) {
    // The handed in_app is passed over; the verdict is worked out below from the scrubbed name.
    if (field === "in_app") continue;
    if (!Object.prototype.hasOwnProperty.call(value, field)) continue;
    const given = value[field];
    if (field === "filename") {
      if (scrubbedFile !== undefined) kept.filename = scrubbedFile;
    } else if (field === "function") {
      if (typeof given === "string") kept.function = scrubText(given, options);
    } else {
      kept[field] = given;
    }
  }
  // A frame without a text filename counts as outside the app.
  kept.in_app = scrubbedFile !== undefined && isAppFile(scrubbedFile);
  // Read as an own value, so a file named like an inherited key, such as "constructor", finds no
  // chunk id.
  const chunkId = scrubbedFile !== undefined && options.chunkIds ? own(options.chunkIds, scrubbedFile) : undefined;
  if (typeof chunkId === "string") kept.chunk_id = chunkId;
  return kept;
}

function exception(value: unknown, options: GateOptions): Props | undefined {
  if (!isRecord(value)) return undefined;
  const kept: Props = {};
  for (const field of ["type", "value"] as const) {
    const given = own(value, field);
    if (typeof given === "string") kept[field] = scrubText(given, options);
  }
  // Rebuilt from three checked fields rather than copied. A mechanism with none of them is kept as
  // an empty record.
  const mechanism = own(value, "mechanism");
  if (isRecord(mechanism)) {
    const m: Props = {};
    if (typeof mechanism.handled === "boolean") m.handled = mechanism.handled;
    if (typeof mechanism.synthetic === "boolean") m.synthetic = mechanism.synthetic;
    if (typeof mechanism.type === "string") m.type = mechanism.type;
    kept.mechanism = m;
  }
  const stacktrace = own(value, "stacktrace");
  if (isRecord(stacktrace) && Array.isArray(stacktrace.frames)) {
    // Frames that are not records drop out and the rest keep their order. Any type other than
    // "raw" is sent as "resolved".
    kept.stacktrace = {
      type: stacktrace.type === "raw" ? "raw" : "resolved",
      frames: stacktrace.frames.map((f) => frame(f, options)).filter((f) => f !== undefined),
    };
  }
  return kept;
}

/**
 * Builds a new record from the fields named here, so any other property handed with an error is
 * left behind.
 */
function errorProperties(props: Props, options: GateOptions): Props {
  const kept: Props = {};
  const list = own(props, "$exception_list");
  if (Array.isArray(list)) kept.$exception_list = list.map((e) => exception(e, options)).filter((e) => e !== undefined);
  const level = own(props, "$exception_level");
  if (typeof level === "string") kept.$exception_level = level;
  const process = own(props, "process");
  if (isOneOf(CRASH_PROCESSES, process)) kept.process = process;
  const reason = own(props, "reason");
  if (isOneOf(CRASH_REASONS, reason)) kept.reason = reason;
  // A crash may be reported by a later build than the one it happened in, so its own version is
  // kept here and wins when usageGate merges the properties.
  const version = own(props, "$app_version");
  if (isVersion(version)) kept.$app_version = version;
  return kept;
}

/** The before-send function: each event as it may leave, or null. */
export function usageGate(options: GateOptions): <E extends GateEvent>(event: E | null | undefined) => E | null {
  return (event) => {
    if (!isRecord(event)) return null;
    // Properties that are not a record count as empty: a listed moment still goes out without
    // details, while an alias then lacks its ids and is refused.
    const props: Props = isRecord(event.properties) ? event.properties : {};
    let kept: Props;
    if (event.event === "$exception") {
      kept = errorProperties(props, options);
    } else if (event.event === "$create_alias") {
      const distinctId = own(props, "distinct_id");
      const alias = own(props, "alias");
      if (typeof distinctId !== "string" || typeof alias !== "string") return null;
      // Returning here keeps the session id and the Mac's facts, added below, off an alias.
      return { ...event, properties: { $app_version: options.version, distinct_id: distinctId, alias } };
    } else {
      const details = momentDetails(event.event, props);
      if (details === null) return null;
      kept = details;
    }
    const session = own(props, "$session_id");
    if (isSessionId(session)) kept.$session_id = session;
    const facts = macFacts(own(props, "$set"));
    // The facts go in twice, flat on the event and again under $set.
    if (facts) Object.assign(kept, facts, { $set: facts });
    // kept is spread last so that a crash's own $app_version replaces the running one: 1.6.1 stays
    // 1.6.1 when options.version is 1.7.0.
    return { ...event, properties: { $app_version: options.version, ...kept } };
  };
}
