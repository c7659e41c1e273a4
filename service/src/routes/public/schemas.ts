import { Type } from "@sinclair/typebox";
import { PUBLIC_LIMIT, SERVER_ERRORS } from "../../plugins/errors/errorAnswers.ts";

const page = (description: string) => ({
  description,
  content: { "text/html": { schema: Type.String() } },
});

export const standingsPage = {
  tags: ["public"],
  summary: "The shared standings page",
  description:
    "A French page of the owner's current game: standings and the running totals, refreshed every 15 seconds. No script, a strict content security policy, never cached.",
  params: Type.Object({
    token: Type.String({ description: "The share token, as the share link carries it." }),
  }),
  response: {
    200: page("The standings page."),
    404: page(
      "The inactive-link page: the token is unknown, or its link was disabled or regenerated.",
    ),
    ...PUBLIC_LIMIT,
    ...SERVER_ERRORS,
  },
};
