// What passes between the shell and the page's own analytics library: the page's few moments and
// its code errors, read before they are sent; who reports are about and the survey moments, held
// until the page listens; and the page's session id.
import { CHANNELS } from "../../desktop/channels.ts";
import { ASK_FROM_EXPORT, type SurveyMoment } from "../usageData/core.ts";
import { isRecord, isSessionId } from "../usageData/moments.ts";
import { isSurveyMomentMessage as isSurveyMomentKind, type SurveyMomentMessage } from "./coreMessages.ts";
import type { ShellWindow } from "./platform.ts";

export { ASK_FROM_EXPORT };

/** The moments the page may report, and only these. */
export const PAGE_MOMENTS = [
  "Screen viewed",
  "Tool used",
  "Auto ducking switched on",
  "Sign-in opened",
  "Sign-in closed",
] as const;

/** Each survey moment and the event the page's library captures when it arrives. */
export const SURVEY_MOMENTS: Readonly<Record<SurveyMoment, string>> = {
  "auto-edit finished": "Survey moment: auto-edit finished",
  "third export": "Survey moment: third export",
};

/** The person property the page's library sets when the person asks not to be asked again. */
export const DONT_ASK_AGAIN = "dont_ask_me_again";

/** What the page is told of who reports are about. */
export interface PageWho {
  on: boolean;
  distinctId: string;
  signedIn: boolean;
}

/** What to send the window now. */
export interface Tell {
  who?: PageWho;
  moments: SurveyMoment[];
}

const NOTHING: Tell = { moments: [] };

/** A moment from the page to send, or null when the page may not report it. */
export function pageMoment(name: unknown, details: unknown): { name: string; details: Record<string, unknown> } | null {
  if (!(PAGE_MOMENTS as readonly unknown[]).includes(name)) return null;
  return { name: name as string, details: isRecord(details) ? details : {} };
}

/** An error rebuilt from the page's record of one (its texts only), or null. */
export function errorFromPage(record: unknown): Error | null {
  if (!isRecord(record) || typeof record.message !== "string") return null;
  const error = new Error(record.message);
  error.name = typeof record.name === "string" ? record.name : "Error";
  error.stack = typeof record.stack === "string" ? record.stack : `${error.name}: ${error.message}`;
  return error;
}

export function isSurveyMoment(value: unknown): value is SurveyMoment {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SURVEY_MOMENTS, value);
}

export function isSurveyMomentMessage(message: unknown): message is SurveyMomentMessage & { moment: SurveyMoment } {
  return isSurveyMomentKind(message) && isSurveyMoment(message.moment);
}

export class WindowUsage {
  who: PageWho | undefined;
  moments: SurveyMoment[] = [];
  listening = false;
  sessionId: string | undefined;

  constructor(readonly mayTell: boolean) {}

  heardWho(who: PageWho): Tell {
    if (!this.mayTell) return NOTHING;
    this.who = { on: who.on, distinctId: who.distinctId, signedIn: who.signedIn };
    return this.listening ? { who: this.who, moments: [] } : NOTHING;
  }

  surveyMoment(moment: SurveyMoment): Tell {
    if (!this.mayTell) return NOTHING;
    if (this.listening) return { moments: [moment] };
    if (!this.moments.includes(moment)) this.moments.push(moment);
    return NOTHING;
  }

  /** The page listens: who afresh, and every held moment once. */
  ready(): Tell {
    this.listening = true;
    const moments = this.moments;
    this.moments = [];
    return this.who ? { who: this.who, moments } : { moments };
  }

  /** A page begins to load, or the window closed. */
  loading(): void {
    this.listening = false;
  }

  session(sent: unknown): string | null {
    if (!this.mayTell || !isSessionId(sent)) return null;
    this.sessionId = sent;
    return sent;
  }

  get sessionForCore(): string | undefined {
    return this.sessionId;
  }
}

/** Sends a tell to the window: who first, then each moment in order; nothing to a window that is gone. */
export function toWindow(tell: Tell, window: ShellWindow | undefined): void {
  if (!window || window.closed) return;
  if (tell.who) window.send(CHANNELS.usageWho, tell.who);
  for (const moment of tell.moments) window.send(CHANNELS.surveyMoment, moment);
}
