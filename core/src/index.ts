export * from "./records.ts";
export * from "./labels.ts";
export { formatScore } from "./formatScore.ts";
export * from "./standings.ts";
export * from "./games.ts";
export * from "./chart.ts";
export * from "./stats.ts";
export * from "./roundDetails.ts";
export * from "./names.ts";
