// The scales live in the core, shared with the app.
export { scoreRound } from "@plika/core";
