export { type Access, type Auth, rulesAccess } from "./enforce.ts";
export { RulesError } from "./errors.ts";
export { loadRules, type Rules } from "./load.ts";
