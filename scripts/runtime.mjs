// How the built programs run in production, shared by `npm start` and the benchmarks.

/**
 * Stack traces point into the TypeScript sources. A young generation of at most 2 × 8 MiB
 * rather than V8's 2 × 16 MiB, which a server's steady allocation otherwise fills and keeps.
 */
export const NODE_ARGS = ["--enable-source-maps", "--max-semi-space-size=8"];

/**
 * glibc's allocator: few arenas for the threads (compression, SQLite, QR pictures), and large
 * blocks mapped on their own so that freeing them gives the memory back.
 * @type {Record<string, string>}
 */
export const RUNTIME_ENV = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072" };
