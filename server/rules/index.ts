export type { Access, Auth } from "../access.ts";
export { rulesAccess } from "./enforce.ts";
export { RulesError } from "./errors.ts";
export { loadRules, type Rules } from "./load.ts";
