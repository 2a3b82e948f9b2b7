/*
 * Types the JavaScript rules for importers, making `forbidden` required rather than optional.
 */
import type { IConfiguration, IForbiddenRuleType } from "dependency-cruiser";

declare const layers: IConfiguration & { forbidden: IForbiddenRuleType[] };
export default layers;
