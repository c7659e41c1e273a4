import type { FastifyInstance } from "fastify";
import { requireUser } from "../../plugins/auth/auth.ts";
import { STREAM_HEADERS, tooManyStreams } from "../../plugins/changeFeed/streamAnswers.ts";
import type { Services } from "../../services.ts";
import type { UserChange } from "../../store/userChanges.ts";
import { userEvents } from "./schemas.ts";

// A timer longer than this fires at once: Node keeps delays in 32 bits.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Told to a stream after a gap in the feed: whatever the client keeps, it reads again. */
const RESYNC = JSON.stringify({ kind: "resync", game_id: null, revision: "" });

/** The signed-in user's changes, for the app's open screens; the user's own and no one else's. */
export function eventRoutes(app: FastifyInstance, services: Services): void {
  app.get(
    "/api/tarot/events",
    {
      schema: userEvents,
      sse: { kind: "manual", serializer: String },
      // A HEAD would hold a stream open with nothing to read.
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const user = requireUser(request);
      const release = services.streams.admit(null, () => reply.sse.close());
      if (release === null) throw tooManyStreams(reply);
      reply.headers(STREAM_HEADERS);
      reply.sse.keepAlive();
      const send = (data: string, event?: string) => {
        if (!reply.sse.isConnected) return;
        reply.sse.send(event === undefined ? { data } : { event, data }).catch(() => {
          // The client left meanwhile: its close ends the subscription.
        });
      };
      const unsubscribe = services.feed.subscribe(user.sub, (change: UserChange | null) =>
        send(change === null ? RESYNC : JSON.stringify(change)),
      );
      // The token's end is the stream's: the app opens another with a fresh token.
      const expiry = setTimeout(
        () => reply.sse.close(),
        Math.min(Math.max(0, user.expiresAt - Date.now()), LONGEST_TIMER_MS),
      );
      reply.sse.onClose(() => {
        clearTimeout(expiry);
        unsubscribe();
        release();
      });
      // The revision in force as the stream opens: a client that kept older data reads again.
      const revision = await services.rounds.revision(user.sub);
      send(JSON.stringify({ revision }), "ready");
    },
  );
}
