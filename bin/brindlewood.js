#!/usr/bin/env node
// Runs the TypeScript command in this same process (so signals reach the server itself).
import { register } from "tsx/esm/api";

register();
await import("./cli.ts");
