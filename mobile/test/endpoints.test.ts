import type { RoundInput } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { createRound, deleteLatestRound, getShare } from "../src/api/endpoints";

function recordingApi() {
  const calls: { path: string; options: unknown }[] = [];
  const api: Api = (path, options) => {
    calls.push({ path, options });
    return Promise.resolve({});
  };
  return { api, calls };
}

const fourPlayers: RoundInput = {
  player_count: 4,
  players: ["Tiberon", "Solvane", "Joueur 3", "Joueur 4"],
  taker: "Tiberon",
  called_card: null,
  called_card_holder: null,
  partner: null,
  contract: "garde",
  oudler_count: 2,
  taker_points: 49,
  petit_au_bout: "preneur",
  poignee: "aucune",
  chelem: "aucun",
  misere_atout: null,
  misere_tete: null,
  notes: "",
};

describe("createRound", () => {
  it("writes compact JSON with nulls present, in wire order", async () => {
    const { api, calls } = recordingApi();
    // Built out of order on purpose: the wire order must not depend on the caller.
    const { notes, ...rest } = fourPlayers;
    await createRound(api, { notes, ...rest });
    expect(calls[0]).toEqual({
      path: "/api/tarot/rounds",
      options: {
        method: "POST",
        body:
          '{"player_count":4,"players":["Tiberon","Solvane","Joueur 3","Joueur 4"],"taker":"Tiberon",' +
          '"called_card":null,"called_card_holder":null,"partner":null,"contract":"garde",' +
          '"oudler_count":2,"taker_points":49,"petit_au_bout":"preneur","poignee":"aucune",' +
          '"chelem":"aucun","misere_atout":null,"misere_tete":null,"notes":""}',
      },
    });
  });

  it("sends a five-player round with the taker calling himself", async () => {
    const { api, calls } = recordingApi();
    await createRound(api, {
      ...fourPlayers,
      player_count: 5,
      players: ["A", "B", "C", "D", "E"],
      taker: "A",
      called_card: "roi",
      called_card_holder: "A",
      partner: null,
      oudler_count: null,
      taker_points: 12.5,
      misere_tete: "C",
    });
    expect((calls[0]!.options as { body: string }).body).toBe(
      '{"player_count":5,"players":["A","B","C","D","E"],"taker":"A","called_card":"roi",' +
        '"called_card_holder":"A","partner":null,"contract":"garde","oudler_count":null,' +
        '"taker_points":12.5,"petit_au_bout":"preneur","poignee":"aucune","chelem":"aucun",' +
        '"misere_atout":null,"misere_tete":"C","notes":""}',
    );
  });
});

describe("the other operations", () => {
  it("send GET without a method option and DELETE with one", async () => {
    const { api, calls } = recordingApi();
    await getShare(api);
    await deleteLatestRound(api);
    expect(calls).toEqual([
      { path: "/api/tarot/share", options: undefined },
      { path: "/api/tarot/rounds/latest", options: { method: "DELETE" } },
    ]);
  });
});
