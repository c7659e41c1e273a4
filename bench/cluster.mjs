// Runs a built program in several processes sharing one port through Node's cluster module,
// whose primary hands each new connection to the next process in turn.
// Usage: node cluster.mjs <program.js> <processes>
import cluster from "node:cluster";

import { NODE_ARGS } from "../scripts/runtime.mjs";

const [program, count] = process.argv.slice(2);
const processes = Number(count);
if (!program || !Number.isInteger(processes) || processes < 1) {
  console.error("usage: node cluster.mjs <program.js> <processes>");
  process.exit(2);
}

cluster.setupPrimary({ exec: program, execArgv: NODE_ARGS });
let listening = 0;
let stopping = false;
cluster.on("listening", (_worker, address) => {
  listening += 1;
  if (listening === processes) {
    console.log(`cluster of ${processes} listening on http://127.0.0.1:${address.port}`);
  }
});
cluster.on("exit", (worker, code) => {
  if (!stopping) {
    console.error(`process ${worker.id} exited with ${code}: stopping`);
    stop(1);
  } else if (Object.keys(cluster.workers ?? {}).length === 0) {
    process.exit(0);
  }
});

/** @param {number} code */
function stop(code) {
  stopping = true;
  const workers = Object.values(cluster.workers ?? {});
  if (workers.length === 0) process.exit(code);
  for (const worker of workers) worker?.process.kill("SIGTERM");
}
process.on("SIGTERM", () => stop(0));
process.on("SIGINT", () => stop(0));

for (let index = 0; index < processes; index++) cluster.fork();
