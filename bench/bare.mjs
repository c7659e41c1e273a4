import Fastify from "fastify";

// The floor for the service's figures: the same framework, run by plain Node as the built service
// is, doing no work at all.
const app = Fastify({ logger: false });
app.get("/bare", () => ({ status: "ok", name: "plika", rounds: 0 }));

const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`bare listening on ${address}/bare`);
