// Loaded by autocannon's client threads: each connection posts as its own user, as phones at many
// tables do, so that no single user's lock bounds what more processes can take.
const { threadId } = require("node:worker_threads");

const tokens = JSON.parse(process.env.PLIKA_BENCH_TOKENS ?? "[]");
const perThread = Number(process.env.PLIKA_BENCH_CONNECTIONS_PER_THREAD ?? "1");
let next = 0;

module.exports = function setupClient(client) {
  const token = tokens[(threadId * perThread + next++) % tokens.length];
  client.setHeaders({ authorization: `Bearer ${token}`, "content-type": "application/json" });
};
