import type { FastifyInstance, FastifyReply } from "fastify";
import { chartGeometry, computeStandings, SCALES, scoreLines } from "@plika/core";
import {
  INACTIVE_PAGE,
  PAGE_HEADERS,
  renderInactivePage,
  renderStandingsMain,
  renderStandingsPage,
} from "./publicPage.ts";
import { LIVE_SCRIPT, LIVE_SCRIPT_VERSION } from "./liveScript.ts";
import { liveScript, standingsEvents, standingsPage } from "./schemas.ts";
import type { EncodedAnswer } from "../../plugins/answerCache/answerCache.ts";
import { tooManyStreams, STREAM_HEADERS } from "../../plugins/changeFeed/streamAnswers.ts";
import { perMinute } from "../../plugins/rateLimits.ts";
import type { Services } from "../../services.ts";
import type { UserChange } from "../../store/userChanges.ts";

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

// Drawn in these units and scaled to the page's width by the viewBox.
const CHART_WIDTH = 520;
const CHART_HEIGHT = 260;

type Source = { owner: string; ownerName: string; revision: string };

type Main = { html: string; frame: string };

// The main region's text and its event's data per kept answer, made once for every stream.
const mains = new WeakMap<EncodedAnswer, Main>();
const mainText = (answer: EncodedAnswer): Main => {
  let main = mains.get(answer);
  if (main === undefined) {
    const html = answer.body.toString("utf8");
    main = { html, frame: JSON.stringify({ main: html }) };
    mains.set(answer, main);
  }
  return main;
};

/** The shared standings page, without sign-in: anyone with the link reads it. */
export function publicRoutes(
  app: FastifyInstance,
  services: Services,
  perAddressPerMinute: number,
  basePath: string,
): void {
  const config = perAddressPerMinute === 0 ? {} : perMinute(perAddressPerMinute);
  const script = `${basePath}/s/live.js?v=${LIVE_SCRIPT_VERSION}`;

  const sourceOf = (token: string): Promise<Source | null> =>
    TOKEN_SHAPE.test(token) ? services.shares.pageSource(token) : Promise.resolve(null);

  // The page shows the owner's current game, so the same link follows from game to game; its
  // main region is kept until the owner's revision moves, for the page and its streams alike.
  const mainOf = async ({ owner, ownerName, revision }: Source): Promise<Main> => {
    // The name is part of the key: it can change while the rounds do not.
    const key = `page\0${owner}\0${ownerName}`;
    const answer = await services.answers.get(key, revision, async () => {
      // Read after the revision, so the page is never kept under a newer one than its rows.
      const found = await services.games.withRounds(owner, null);
      const rounds = found?.rounds ?? [];
      const latest = rounds[0]?.payload;
      const body = renderStandingsMain({
        ownerName,
        // No game yet: none to name.
        rulesName: found === null ? null : SCALES[found.game.rules.preset].name,
        roundCount: rounds.length,
        latest: latest ? { contract: latest.contract, taker: latest.taker } : null,
        standings: computeStandings(rounds),
        chart:
          rounds.length === 0
            ? null
            : chartGeometry(scoreLines(rounds), { width: CHART_WIDTH, height: CHART_HEIGHT }),
      });
      return { revision, body };
    });
    return mainText(answer);
  };

  const inactive = (reply: FastifyReply) =>
    reply.code(404).headers(PAGE_HEADERS).send(renderInactivePage());

  app.get<{ Params: { token: string } }>(
    "/s/:token",
    { config, schema: standingsPage },
    async (request, reply) => {
      const source = await sourceOf(request.params.token);
      if (source === null) return inactive(reply);
      const main = await mainOf(source);
      return reply.headers(PAGE_HEADERS).send(renderStandingsPage(main.html, script));
    },
  );

  // Not counted against the page's limit: the browser asks for it with each page it loads,
  // and keeps it.
  app.get("/s/live.js", { schema: liveScript }, async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "public, max-age=86400, immutable")
      .send(LIVE_SCRIPT),
  );

  const goneFrame = JSON.stringify(INACTIVE_PAGE);

  // The page's main region again at each change of the owner's games; the end of the link ends
  // the stream. Counted once against the page's limit, when it opens.
  app.get<{ Params: { token: string } }>(
    "/s/:token/events",
    {
      config,
      schema: standingsEvents,
      sse: { kind: "manual", serializer: String },
      // A HEAD would hold a stream open with nothing to read.
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const { token } = request.params;
      const first = await sourceOf(token);
      if (first === null) return inactive(reply);
      const release = services.streams.admit(request.ip, () => reply.sse.close());
      if (release === null) throw tooManyStreams(reply);
      reply.headers(STREAM_HEADERS).header("referrer-policy", "no-referrer");
      reply.sse.keepAlive();

      let source: Source = first;
      let sent: Main | null = null;
      // One reading at a time, in order; changes heard meanwhile make one more reading.
      let reading = false;
      let again: { recheck: boolean; revision: string | null } | null = null;
      const read = async (recheck: boolean, revision: string | null): Promise<void> => {
        if (reading) {
          again = {
            recheck: recheck || (again?.recheck ?? false),
            revision: revision ?? again?.revision ?? null,
          };
          return;
        }
        reading = true;
        try {
          let next: { recheck: boolean; revision: string | null } | null = { recheck, revision };
          while (next !== null && reply.sse.isConnected) {
            again = null;
            if (next.recheck) {
              const found = await sourceOf(token);
              if (found === null) {
                if (reply.sse.isConnected) await reply.sse.send({ event: "gone", data: goneFrame });
                reply.sse.close();
                return;
              }
              source = found;
            } else if (next.revision !== null) source = { ...source, revision: next.revision };
            const main = await mainOf(source);
            if (main.html !== sent?.html && reply.sse.isConnected) {
              sent = main;
              await reply.sse.send({ event: "page", data: main.frame });
            }
            next = again;
          }
        } catch (error) {
          // The database may be away for a moment: the next change, or the next reconnection,
          // reads again.
          request.log.warn({ err: error }, "a public stream could not be brought up to date");
        } finally {
          reading = false;
        }
      };

      // The link may go in any write of the share or the account; a gap in the feed may hide one.
      const onChange = (change: UserChange | null) => {
        const recheck =
          change === null || change.kind === "share" || change.kind === "account_deleted";
        void read(recheck, change?.revision ?? null);
      };
      const unsubscribe = services.feed.subscribe(source.owner, onChange);
      reply.sse.onClose(() => {
        unsubscribe();
        release();
      });
      // What the page shows now, also after a gap: the link may have moved on meanwhile.
      await read(false, null);
    },
  );
}
