// The cloud a run calls in the Core: the account's transport, under the signed-in session.
import { proxyAutoEditAnalysis, proxyAutoEditBegin, proxyAutoEditResult, proxyAutoEditRevision } from "../account/index.ts";
import { uploadSheet } from "../account/transport.ts";
import type { AutoEditCloud } from "./cloudCalls.ts";

export const accountCloud: AutoEditCloud = {
  begin: (sheetCount) => proxyAutoEditBegin(sheetCount),
  upload: (address, jpeg) => uploadSheet(address, jpeg),
  analysis: (body, signal) => proxyAutoEditAnalysis(body, signal),
  revision: (body, signal) => proxyAutoEditRevision(body, signal),
  result: (runId) => proxyAutoEditResult(runId),
};
