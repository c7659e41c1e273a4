import type { FastifyInstance } from "fastify";
import { chartGeometry, computeStandings, SCALES, scoreLines } from "@plika/core";
import { PAGE_HEADERS, renderInactivePage, renderStandingsPage } from "./publicPage.ts";
import { standingsPage } from "./schemas.ts";
import { perMinute } from "../../plugins/rateLimits.ts";
import type { Services } from "../../services.ts";

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

// Drawn in these units and scaled to the page's width by the viewBox.
const CHART_WIDTH = 520;
const CHART_HEIGHT = 260;

/** The shared standings page, without sign-in: anyone with the link reads it. */
export function publicRoutes(
  app: FastifyInstance,
  services: Services,
  perAddressPerMinute: number,
): void {
  const config = perAddressPerMinute === 0 ? {} : perMinute(perAddressPerMinute);
  const schema = standingsPage;
  app.get<{ Params: { token: string } }>(
    "/s/:token",
    { config, schema },
    async (request, reply) => {
      const { token } = request.params;
      const source = TOKEN_SHAPE.test(token) ? await services.shares.pageSource(token) : null;
      if (source === null) {
        return reply.code(404).headers(PAGE_HEADERS).send(renderInactivePage());
      }
      // The page shows the owner's current game, so the same link follows from game to game; it
      // is kept until the owner's revision moves.
      const { owner, ownerName, revision } = source;
      // The name is part of the key: it can change while the rounds do not.
      const key = `page\0${owner}\0${ownerName}`;
      const page = await services.answers.get(key, revision, async () => {
        // Read after the revision, so the page is never kept under a newer one than its rows.
        const found = await services.games.withRounds(owner, null);
        const rounds = found?.rounds ?? [];
        const latest = rounds[0]?.payload;
        const body = renderStandingsPage({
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
      return reply.headers(PAGE_HEADERS).send(page.body);
    },
  );
}
