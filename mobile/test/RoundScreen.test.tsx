/*
 * Drives the round form as a player would, from the first render to the saved result, the
 * remembered table and the correction of an older round. Helpers find chips and inputs by their
 * French labels, act on them and wait for what follows; the request then lands in `fakeApi`, where
 * `sentRounds` parses its body back into a `RoundInput`. The answer comes from `saved` or from a
 * `deferred` promise that the test ends when it chooses. Player names and count outlive a render
 * in the in-memory secure store, so the store is reset before each test and must be seeded before
 * rendering.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Alert } from "react-native";
import type { GameRules, RoundInput, RoundRecord, RoundResult } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { ApiError } from "../src/api/http";
import * as secureStore from "../src/platform/secureStore";
import type { RoundScreenProps } from "../src/screens/RoundScreen/RoundScreen";
import { RoundScreen } from "../src/screens/RoundScreen/RoundScreen";
import { SHOW_BUSY_AFTER_MS } from "../src/screens/RoundScreen/useRoundSubmit";
import { renderSignedIn, settle as settleAll } from "./fakeService";
import { secureStoreControl } from "./memorySecureStore";
import { payloadFor } from "./rounds";

/**
 * The store holds strings: the count as a digit such as "3", the names as a JSON array. The tests
 * use these keys both to seed the store and to read back what the form wrote.
 */
const COUNT_KEY = "nivelta.plika.playerCount";
const NAMES_KEY = "nivelta.plika.playerNames";

/**
 * The scores add up to zero (174 - 58.25 - 58 - 57.75) and cover the one-decimal display: a whole
 * number gains ".0", while -58.25 and -57.75 round away from zero to -58.3 and -57.8.
 */
const won: RoundResult = {
  taker_won: true,
  unit_score: 58,
  poignee_bonus: 20,
  poignee_required_count: 10,
  miseres: [{ type: "misere_atout", player: "Solvane", points: 10 }],
  scores: { Tiberon: 174, Solvane: -58.25, "Joueur 3": -58, "Joueur 4": -57.75 },
};

/** The service's answer to a round saved: the record it stored, seated as its scores, and its result. */
const saved = (result: RoundResult) => ({
  round: {
    id: 1,
    game_id: 1,
    number: 1,
    payload: payloadFor(Object.keys(result.scores), "Tiberon"),
    created_at: "2024-05-01T20:00:00Z",
    version: 1,
    created_by: null,
    updated_by: null,
    result,
  },
  result,
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the type checker so. A test uses this to look at the screen while a request or a
 * store read is still open.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * An `api` that answers every round creation or correction with `answer()`, and lists no round:
 * a current game (1) under `rules`, empty.
 */
function fakeApi(answer: () => Promise<unknown>, rules?: GameRules) {
  // Without `rules` the games list is empty, so there is no current game and a round is sent
  // without a `game_id`. With them, the null `ended_at` makes game 1 the current one.
  const games =
    rules === undefined
      ? []
      : [
          {
            id: 1,
            started_at: "2024-05-01T19:00:00Z",
            ended_at: null,
            round_count: 0,
            players: [],
            standings: [],
            rules,
            owner_name: null,
          },
        ];
  return jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
    // A request that names a method counts as a write and gets `answer()`; reads leave the method
    // out. `sends` below relies on the same distinction.
    if (options?.method !== undefined) return answer();
    const body = path === "/api/tarot/games" ? { games } : { rounds: [] };
    return Promise.resolve({ notModified: false, body, etag: null });
  });
}

/**
 * Keeps only the writes, in the order they were made, so the loading of games and rounds does not
 * disturb the counts.
 */
const sends = (api: ReturnType<typeof fakeApi>) =>
  api.mock.calls.filter(([, options]) => options?.method !== undefined);
/**
 * The body is read back from JSON, so a test sees what the service would receive: a number that
 * JSON cannot hold would show up as null.
 */
const sentRounds = (api: ReturnType<typeof fakeApi>): RoundInput[] =>
  sends(api).map(([, options]) => JSON.parse(options?.body ?? "null") as RoundInput);

// The renderer's element type does not resolve for the linter; these are the props read here.
type Shown = {
  props: {
    value?: string;
    placeholder?: string;
    keyboardType?: string;
    accessibilityLabel?: string;
    accessibilityState?: { checked?: boolean; disabled?: boolean };
    children?: unknown;
  };
};

/**
 * The placeholder stays "Joueur 3" whatever name is typed, so a seat can still be found after it
 * has been renamed.
 */
const seat = (placeholder: string) => screen.getByPlaceholderText(placeholder) as Shown;
const field = (label: string) => screen.getByLabelText(label) as Shown;
const group = (name: string) => screen.getByLabelText(name) as Shown;
/**
 * The search is limited to one section because the same player's name is a chip in several of
 * them, such as the taker and both misères.
 */
const chip = (section: string, name: string) =>
  within(group(section)).getByRole("radio", { name }) as Shown;
const isOn = (section: string, name: string) =>
  chip(section, name).props.accessibilityState?.checked === true;
/**
 * Names come in display order, so comparing with an array also checks the order of the chips.
 */
const chipNames = (section: string) =>
  within(group(section))
    .getAllByRole("radio")
    .map((node) => node.props.accessibilityLabel as string);
/**
 * The pattern matches both "Enregistrer" and "Enregistrement...", so the same button is found idle
 * or busy.
 */
const saveButton = () => screen.getByRole("button", { name: /^Enregistre/ }) as Shown;
/**
 * Takes each text that has at least one character, in display order. What is typed in an input is
 * a `value` prop and not a text, so it is absent here.
 */
const lines = () => screen.queryAllByText(/./).map((node) => node.props.children as string);
/** The result card's lines, from its title to the bar pinned under the form. */
const resultLines = (title: string) => {
  const shown = lines();
  return shown.slice(shown.indexOf(title), shown.indexOf("Voir le résultat"));
};

/** Runs `action` (a press, a keystroke, an answer) and lets what it started land. */
async function settle(action?: () => void) {
  // The action runs inside `act` so that its state updates are applied; the shared `settleAll`
  // then waits for the requests and store operations that follow. Assertions made before that
  // could see the form half updated.
  await act(() => {
    action?.();
    return Promise.resolve();
  });
  await settleAll();
}
const press = (node: Shown) => settle(() => fireEvent.press(node));
const typeInto = (node: Shown, text: string) => settle(() => fireEvent.changeText(node, text));

let alert: jest.SpyInstance;

beforeEach(() => {
  // Names and count written by one test would otherwise become the starting table of the next.
  secureStoreControl.reset();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

// Undoes the alert spy as well as the `readItem` spy that one test installs.
afterEach(() => jest.restoreAllMocks());

async function renderScreen(
  api: Api = fakeApi(() => Promise.resolve(saved(won))),
  props: RoundScreenProps = {},
) {
  // Settling here lets the stored table and the games list arrive first; a late stored value could
  // otherwise replace what the test enters.
  const view = renderSignedIn(<RoundScreen {...props} />, api);
  await settle();
  return view;
}

describe("RoundScreen form", () => {
  it("shows the initial form with its sections in order", async () => {
    await renderScreen();
    expect(chipNames("Joueurs")).toEqual(["3", "4", "5"]);
    expect(isOn("Joueurs", "4")).toBe(true);
    expect(seat("Joueur 1").props.value).toBe("Tiberon");
    expect(seat("Joueur 4").props.accessibilityLabel).toBe("Joueur 4");
    expect(screen.queryByPlaceholderText("Joueur 5")).toBeNull();
    expect(chipNames("Preneur")).toEqual(["Tiberon", "Solvane", "Joueur 3", "Joueur 4"]);
    expect(isOn("Preneur", "Tiberon")).toBe(true);
    expect(screen.queryByLabelText("Appel")).toBeNull();
    expect(chipNames("Contrat")).toEqual([
      "petite",
      "pousse",
      "garde",
      "garde sans",
      "garde contre",
    ]);
    expect(field("Bouts").props).toMatchObject({
      value: "2",
      keyboardType: "number-pad",
    });
    expect(field("Points").props).toMatchObject({
      value: "51",
      keyboardType: "decimal-pad",
    });
    expect(chipNames("Chelem")).toEqual([
      "Aucun",
      "Petit chelem",
      "Grand chelem",
      "Grand chelem non annoncé",
      "Grand chelem chuté",
    ]);
    expect(chipNames("Misere d'atout")).toEqual([
      "aucune",
      "Tiberon",
      "Solvane",
      "Joueur 3",
      "Joueur 4",
    ]);
    expect(isOn("Misere de tete", "aucune")).toBe(true);
    // The full list fixes the order of the sections and also shows what is absent with four
    // players: no call rows, no result and no kept announcements.
    expect(lines()).toEqual([
      "Nouvelle manche",
      "Joueurs",
      "3",
      "4",
      "5",
      "Preneur",
      "Tiberon",
      "Solvane",
      "Joueur 3",
      "Joueur 4",
      "Contrat",
      "petite",
      "pousse",
      "garde",
      "garde sans",
      "garde contre",
      "Bouts",
      "Points",
      "Petit au bout",
      "aucun",
      "preneur",
      "defense",
      "Poignee",
      "aucune",
      "simple",
      "double",
      "triple",
      "Chelem",
      "Aucun",
      "Petit chelem",
      "Grand chelem",
      "Grand chelem non annoncé",
      "Grand chelem chuté",
      "Misere d'atout",
      "aucune",
      "Tiberon",
      "Solvane",
      "Joueur 3",
      "Joueur 4",
      "Misere de tete",
      "aucune",
      "Tiberon",
      "Solvane",
      "Joueur 3",
      "Joueur 4",
      "Enregistrer",
    ]);
  });

  it("shows the call rows only with five players, from the active names", async () => {
    await renderScreen();
    await press(chip("Joueurs", "5"));
    // The spaces are typed on purpose: the chips below show the trimmed name "Lou".
    await typeInto(seat("Joueur 5"), "  Lou ");
    expect(chipNames("Appel")).toEqual(["roi", "dame", "cavalier", "valet"]);
    expect(isOn("Appel", "roi")).toBe(true);
    expect(chipNames("Détenteur appelé")).toEqual([
      "Tiberon",
      "Solvane",
      "Joueur 3",
      "Joueur 4",
      "Lou",
    ]);
    // The called card starts on "roi", but its holder has no default. Saving in this state is
    // stopped by the check tested further down.
    expect(chipNames("Détenteur appelé").some((name) => isOn("Détenteur appelé", name))).toBe(
      false,
    );
    await press(chip("Détenteur appelé", "Lou"));
    expect(isOn("Détenteur appelé", "Lou")).toBe(true);
    // Going down to three must drop the call rows and also take the fourth and fifth names off the
    // taker chips.
    await press(chip("Joueurs", "3"));
    expect(screen.queryByLabelText("Appel")).toBeNull();
    expect(chipNames("Preneur")).toEqual(["Tiberon", "Solvane", "Joueur 3"]);
  });

  it("leaves no taker chosen when the taker's seat is renamed, and refuses to send", async () => {
    const api = fakeApi(() => Promise.resolve(saved(won)));
    await renderScreen(api);
    // The taker is kept as a name, not as a seat number. Once seat 1 holds "Tibo", no chip matches
    // "Tiberon" and none is selected.
    await typeInto(seat("Joueur 1"), "Tibo");
    expect(chipNames("Preneur").filter((name) => isOn("Preneur", name))).toEqual([]);
    await press(saveButton());
    expect(alert).toHaveBeenCalledWith(
      "Preneur",
      "Choisis un preneur parmi les joueurs.",
      undefined,
      expect.anything(),
    );
    await press(chip("Preneur", "Tibo"));
    await press(saveButton());
    // A single entry shows that the first press, made without a taker, sent nothing.
    expect(sentRounds(api).map((round) => round.taker)).toEqual(["Tibo"]);
  });

  it("shows the first failing check and sends nothing", async () => {
    // Each case holds its label, the steps that make the form invalid and the title of the dialog
    // expected.
    const cases: [string, () => PromiseLike<unknown>, string][] = [
      ["a seat of blanks", () => typeInto(seat("Joueur 3"), "   "), "Joueurs"],
      ["five players without holder", () => press(chip("Joueurs", "5")), "Détenteur appelé"],
      [
        "a misère on a player no longer active",
        async () => {
          // The order matters: "Joueur 4" has to be picked while seated. Going down to three then
          // removes the chip but keeps the choice, and the check on save catches it.
          await press(chip("Misere de tete", "Joueur 4"));
          await press(chip("Joueurs", "3"));
        },
        "Misere de tete",
      ],
    ];
    for (const [name, enter, title] of cases) {
      const api = fakeApi(() => Promise.resolve(saved(won)));
      // The names typed in one case are remembered; each case starts from a fresh store.
      secureStoreControl.reset();
      // Clears the recorded calls but keeps the spy in place, so the list below holds only the
      // dialogs of this case.
      alert.mockClear();
      await renderScreen(api);
      await enter();
      await press(saveButton());
      // The label stands on both sides so that a failure says which case broke. The one-title
      // array also requires that a single dialog was shown.
      expect([name, alert.mock.calls.map((call) => call[0] as string)]).toEqual([name, [title]]);
      expect(sends(api)).toEqual([]);
      screen.unmount();
    }
  });
});

describe("RoundScreen under the game's rules", () => {
  it("offers only what the rules count, and replaces a choice they lack once they are known", async () => {
    // Replaced by the promise's own `resolve` on the next line, since the executor runs at once;
    // the empty function only gives the variable a first value.
    let tell: (rules: GameRules) => void = () => undefined;
    const known = new Promise<GameRules>((resolve) => (tell = resolve));
    const ready = fakeApi(() => Promise.resolve(saved(won)), { preset: "fft", misere: "off" });
    // The games list comes late: the form starts under the default rules.
    const api = jest.fn<Promise<unknown>, Parameters<Api>>(async (path, options) => {
      // Only the reading of the games list waits. Loading rounds and saving go straight through to
      // `ready`.
      if (path === "/api/tarot/games" && options?.method === undefined) await known;
      return ready(path, options);
    });
    await renderScreen(api);
    // This choice and the next two exist under the default rules but not under "fft" with misères
    // off, so each has to be replaced or dropped when the rules arrive.
    await press(chip("Contrat", "pousse"));
    await press(chip("Chelem", "Petit chelem"));
    await press(chip("Misere d'atout", "Solvane"));

    // The resolved value only opens the gate; the rules that reach the form are those in the
    // answer of `ready`.
    await settle(() => tell({ preset: "fft", misere: "off" }));
    expect(chipNames("Contrat")).toEqual(["petite", "garde", "garde sans", "garde contre"]);
    expect(chipNames("Chelem")).toEqual([
      "Aucun",
      "Grand chelem",
      "Grand chelem non annoncé",
      "Grand chelem chuté",
    ]);
    expect(screen.queryByLabelText("Misere d'atout")).toBeNull();
    expect(screen.queryByLabelText("Misere de tete")).toBeNull();
    // "pousse" fell back to "garde" and "Petit chelem" to "Aucun", instead of leaving a section
    // with nothing chosen.
    expect([isOn("Contrat", "garde"), isOn("Chelem", "Aucun")]).toEqual([true, true]);
    await press(saveButton());
    // Solvane was picked for the misère, yet null is sent: hiding the section also removes its
    // choice from the round.
    expect(sentRounds(api)).toMatchObject([
      { contract: "garde", chelem: "aucun", misere_atout: null, misere_tete: null },
    ]);
    // The round goes into the game it was typed in.
    expect(sentRounds(api)[0]).toMatchObject({ game_id: 1 });
  });
});

describe("RoundScreen submit", () => {
  it("sends the round as entered and shows the result under the form", async () => {
    // Held open so that the button can be examined while the save is still running.
    const answer = deferred<unknown>();
    const api = fakeApi(() => answer.promise);
    await renderScreen(api);
    await press(chip("Joueurs", "5"));
    await press(chip("Preneur", "Solvane"));
    await press(chip("Appel", "valet"));
    // The taker is also the holder of the called card, which is accepted; the round then goes out
    // with a null `partner`.
    await press(chip("Détenteur appelé", "Solvane"));
    await press(chip("Contrat", "garde sans"));
    // An empty field is sent as 0. The points below test the other conversion: " 12,5 " loses its
    // spaces, and its decimal comma is read as a point, giving 12.5.
    await typeInto(field("Bouts"), "");
    await typeInto(field("Points"), " 12,5 ");
    await press(chip("Petit au bout", "defense"));
    await press(chip("Chelem", "Grand chelem chuté"));
    await press(chip("Misere d'atout", "Joueur 5"));
    await press(saveButton());
    // An answer that comes at once shows no busy button; one that takes a while does.
    expect(saveButton().props.accessibilityLabel).toBe("Enregistrer");
    // Waits in real time until just past the delay before the busy label. The wait runs inside
    // `act` so that the state change made by the timer is applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, SHOW_BUSY_AFTER_MS + 20)));

    expect(saveButton().props.accessibilityLabel).toBe("Enregistrement...");
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText("Enregistrement...")).toBeTruthy();
    // A press while the button is disabled must not create the round twice.
    await press(saveButton());
    expect(sends(api)).toHaveLength(1);
    expect(sends(api)[0]?.[0]).toBe("/api/tarot/rounds");
    expect(sends(api)[0]?.[1]?.method).toBe("POST");
    // Labels become codes: "garde sans" is sent as "garde_sans", and the misère left on "aucune"
    // as null. The comparison is exact, so it also shows that no `game_id` is sent when there is
    // no current game.
    expect(sentRounds(api)).toEqual([
      {
        player_count: 5,
        players: ["Tiberon", "Solvane", "Joueur 3", "Joueur 4", "Joueur 5"],
        taker: "Solvane",
        called_card: "valet",
        called_card_holder: "Solvane",
        partner: null,
        contract: "garde_sans",
        oudler_count: 0,
        taker_points: 12.5,
        petit_au_bout: "defense",
        poignee: "aucune",
        chelem: "grand_chelem_chute",
        misere_atout: "Joueur 5",
        misere_tete: null,
        notes: "",
      },
    ]);

    await settle(() => answer.resolve(saved(won)));
    expect(saveButton().props.accessibilityLabel).toBe("Enregistrer");
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
    // The card follows the answer and not the form: it lists the four players of `won` although
    // five were sent. There is no poignée line, despite the bonus of 20 in the result, because the
    // chip is on "aucune".
    expect(resultLines("Contrat gagne")).toEqual([
      "Contrat gagne",
      "Score unitaire : 58",
      "misere_atout : Solvane +10",
      "Tiberon",
      "174.0",
      "Solvane",
      "-58.3",
      "Joueur 3",
      "-58.0",
      "Joueur 4",
      "-57.8",
    ]);
    // The form stays as it was; the same round can be sent again.
    expect(field("Points").props.value).toBe(" 12,5 ");
  });

  it("changes only the poignée line when the poignée chip changes after a save", async () => {
    const api = fakeApi(() => Promise.resolve(saved(won)));
    await renderScreen(api);
    await press(chip("Poignee", "simple"));
    await press(saveButton());
    expect(screen.getByText("Poignee simple : +20, 10 atouts requis")).toBeTruthy();
    // The line takes its name from the chip and its numbers from the saved result, so it now reads
    // "triple" with the same +20 and 10.
    await press(chip("Poignee", "triple"));
    expect(screen.getByText("Poignee triple : +20, 10 atouts requis")).toBeTruthy();
    await press(chip("Poignee", "aucune"));
    // The space after the word leaves out the section title "Poignee", which stays on screen.
    expect(screen.queryByText(/^Poignee /)).toBeNull();
    expect(screen.getByText("Score unitaire : 58")).toBeTruthy();
    expect(sends(api)).toHaveLength(1);
  });

  it("shows a lost contract with absent poignée numbers and no misère", async () => {
    // A null required count is shown as "?", while a bonus of 0 is still written "+0". The empty
    // `miseres` array adds no line to the card.
    const lost: RoundResult = {
      taker_won: false,
      unit_score: -72.5,
      poignee_bonus: 0,
      poignee_required_count: null,
      miseres: [],
      scores: { Tiberon: -217.5, Solvane: 72.5 },
    };
    await renderScreen(fakeApi(() => Promise.resolve(saved(lost))));
    await press(chip("Poignee", "double"));
    await press(saveButton());
    expect(resultLines("Contrat chute")).toEqual([
      "Contrat chute",
      "Score unitaire : -72.5",
      "Poignee double : +0, ? atouts requis",
      "Tiberon",
      "-217.5",
      "Solvane",
      "72.5",
    ]);
  });

  it("shows the service's message on failure and keeps the result shown before", async () => {
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.resolve(saved(won)),
      () => Promise.reject(new ApiError(422, "Les points du preneur vont de 0 à 91.")),
    ];
    // Each send takes the next answer: the first succeeds and the second is refused. A third would
    // find the list empty and throw.
    const api = fakeApi(() => answers.shift()!());
    await renderScreen(api);
    await press(saveButton());
    // The form does not stop text that is no number. It is sent as null, and the service's refusal
    // is what the player sees.
    await typeInto(field("Points"), "abc");
    await press(saveButton());
    expect(sentRounds(api).map((round) => round.taker_points)).toEqual([51, null]);
    expect(alert).toHaveBeenCalledWith(
      "Erreur",
      "Les points du preneur vont de 0 à 91.",
      undefined,
      expect.anything(),
    );
    // The card still belongs to the first save; a failed send neither clears nor changes it.
    expect(screen.getByText("Contrat gagne")).toBeTruthy();
    expect(saveButton().props.accessibilityLabel).toBe("Enregistrer");
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it("replaces the result shown with the next one", async () => {
    const lost: RoundResult = {
      ...won,
      taker_won: false,
      unit_score: 31,
      scores: { Tiberon: -93 },
    };
    // One result per save, in order, so the second press has to turn the won card into the lost
    // one.
    const answers = [won, lost];
    await renderScreen(fakeApi(() => Promise.resolve(saved(answers.shift()!))));
    await press(saveButton());
    await press(saveButton());
    expect(screen.queryByText("Contrat gagne")).toBeNull();
    expect(screen.getByText("Contrat chute")).toBeTruthy();
    expect(screen.getByText("Score unitaire : 31")).toBeTruthy();
  });
});

describe("RoundScreen after a save", () => {
  it("marks the announcements kept from the last round, says a repeat, and clears in one tap", async () => {
    const api = fakeApi(() => Promise.resolve(saved(won)));
    await renderScreen(api);
    expect(screen.queryByTestId("kept-announcements")).toBeNull();
    await press(chip("Poignee", "simple"));
    await press(chip("Petit au bout", "preneur"));
    // Chosen for this round, not kept from another: no mark before the first save.
    expect(screen.queryAllByTestId("choice-note")).toHaveLength(0);
    await press(saveButton());

    expect(screen.getByText("Annonces reprises de la manche précédente")).toBeOnTheScreen();
    expect(
      screen.getAllByTestId("choice-note").map((note) => (note as Shown).props.children),
    ).toEqual(["reprise", "reprise"]);
    // The form keeps its values after a save, so before any change it equals the round just sent.
    expect(screen.getByTestId("same-round").props.children).toBe(
      "Identique à la manche précédente",
    );

    // A new taker: another round, but the bonuses still come from the last one.
    await press(chip("Preneur", "Solvane"));
    expect(screen.queryByTestId("same-round")).toBeNull();
    expect(screen.getAllByTestId("choice-note")).toHaveLength(2);
    // Announced again by hand, a bonus is no longer marked.
    await press(chip("Petit au bout", "defense"));
    expect(screen.getAllByTestId("choice-note")).toHaveLength(1);

    await press(screen.getByRole("button", { name: "Effacer les annonces" }));
    expect(screen.queryByTestId("kept-announcements")).toBeNull();
    expect([isOn("Poignee", "aucune"), isOn("Petit au bout", "aucun")]).toEqual([true, true]);
    await press(saveButton());
    // Index 1 is the second save: the cleared announcements have to reach the request and not only
    // the chips.
    expect(sentRounds(api)[1]).toMatchObject({ poignee: "aucune", petit_au_bout: "aucun" });
  });
});

describe("RoundScreen remembered table", () => {
  it("restores a stored count and names, and keeps the taker only if still seated", async () => {
    // Each case gives the stored entries, the count expected, the seated names and the taker. Two
    // names for three seats leave the third as "Joueur 3", and Ana takes over as Tiberon is no
    // longer seated. A count of 7 is not offered and falls back to 4, with Tiberon still taker
    // from seat 2. Names that are not JSON leave the initial ones, while the count of 5 is still
    // used.
    const cases: [Record<string, string>, string, string[], string][] = [
      [{ [COUNT_KEY]: "3", [NAMES_KEY]: '["Ana","Bea"]' }, "3", ["Ana", "Bea", "Joueur 3"], "Ana"],
      [
        { [COUNT_KEY]: "7", [NAMES_KEY]: '["Ana","Tiberon","Cyd"]' },
        "4",
        ["Ana", "Tiberon", "Cyd", "Joueur 4"],
        "Tiberon",
      ],
      [
        { [COUNT_KEY]: "5", [NAMES_KEY]: "not json" },
        "5",
        ["Tiberon", "Solvane", "Joueur 3", "Joueur 4", "Joueur 5"],
        "Tiberon",
      ],
    ];
    for (const [stored, count, players, taker] of cases) {
      secureStoreControl.reset();
      // The entries have to be in place before the render, because the form reads them as it
      // starts.
      for (const [key, value] of Object.entries(stored)) secureStoreControl.entries.set(key, value);
      await renderScreen();
      const picked = chipNames("Preneur").filter((name) => isOn("Preneur", name));
      expect([stored, isOn("Joueurs", count), chipNames("Preneur"), picked]).toEqual([
        stored,
        true,
        players,
        [taker],
      ]);
      screen.unmount();
    }
  });

  it("writes nothing before the reads have ended, then remembers every change", async () => {
    // One open read per key, so that the test can end the count and the names separately and in
    // its own order.
    const reads = new Map<string, ReturnType<typeof deferred<string | null>>>();
    // Holds each read open until the test ends it.
    jest.spyOn(secureStore, "readItem").mockImplementation((key: string) => {
      const read = deferred<string | null>();
      reads.set(key, read);
      return read.promise;
    });
    // Differs from what the form holds, so a write made too early would be noticed.
    secureStoreControl.entries.set(NAMES_KEY, "stale");
    await renderScreen();
    await press(chip("Joueurs", "5"));
    await typeInto(seat("Joueur 2"), "Sol");
    await settle();
    // Sorted on both sides because the order in which the two keys are read does not matter.
    expect([...reads.keys()].sort()).toEqual([NAMES_KEY, COUNT_KEY].sort());
    // Both values were changed on the form, yet the store is untouched: writing now could
    // overwrite a table that has not been read yet.
    expect(Object.fromEntries(secureStoreControl.entries)).toEqual({ [NAMES_KEY]: "stale" });

    // The stored 3 replaces the 5 pressed while the read was open. Only the count is written now;
    // the names wait for their own read.
    await settle(() => reads.get(COUNT_KEY)!.resolve("3"));
    expect(Object.fromEntries(secureStoreControl.entries)).toEqual({
      [NAMES_KEY]: "stale",
      [COUNT_KEY]: "3",
    });
    // A failed read also ends the wait. The names on the form, with the "Sol" typed meanwhile,
    // then replace the stale entry, and all five are stored whatever the count.
    await settle(() => reads.get(NAMES_KEY)!.reject(new Error("locked")));
    expect(JSON.parse(secureStoreControl.entries.get(NAMES_KEY)!)).toEqual([
      "Tiberon",
      "Sol",
      "Joueur 3",
      "Joueur 4",
      "Joueur 5",
    ]);

    await press(chip("Joueurs", "4"));
    await typeInto(seat("Joueur 4"), " Dan ");
    await settle();
    expect(secureStoreControl.entries.get(COUNT_KEY)).toBe("4");
    // Names are stored as typed, with the spaces of " Dan " kept; the trimming seen in the chips
    // does not reach the store.
    expect(JSON.parse(secureStoreControl.entries.get(NAMES_KEY)!)).toEqual([
      "Tiberon",
      "Sol",
      "Joueur 3",
      " Dan ",
      "Joueur 5",
    ]);
  });

  it("keeps three players' names 4 and 5 stored while they stay out of the round", async () => {
    secureStoreControl.entries.set(COUNT_KEY, "3");
    secureStoreControl.entries.set(NAMES_KEY, '["A","B","C","D","E"]');
    const api = fakeApi(() => Promise.resolve(saved(won)));
    await renderScreen(api);
    await press(chip("Preneur", "A"));
    await press(saveButton());
    // The count cuts the list only for the round. The stored names stay whole, so "D" and "E" are
    // there again when the table grows.
    expect(sentRounds(api)[0]?.players).toEqual(["A", "B", "C"]);
    expect(secureStoreControl.entries.get(NAMES_KEY)).toBe('["A","B","C","D","E"]');
  });

  it("works silently from the initial values when the store fails", async () => {
    // Set before the render, so the first reads already meet the failure.
    secureStoreControl.failWith(new Error("keystore unavailable"));
    const api = fakeApi(() => Promise.resolve(saved(won)));
    await renderScreen(api);
    await press(chip("Joueurs", "3"));
    await typeInto(seat("Joueur 2"), "Bea");
    await settle();
    await press(saveButton());
    // Covers both halves: the store's failure opens no dialog, and the round passes the checks and
    // is saved.
    expect(alert).not.toHaveBeenCalled();
    expect(sentRounds(api)[0]?.players).toEqual(["Tiberon", "Bea", "Joueur 3"]);
    expect(screen.getByText("Contrat gagne")).toBeTruthy();
  });
});

describe("RoundScreen correction", () => {
  // The payload differs from the form's initial values in most sections, so a field that was not
  // filled from the round would show. Its `partner` and `notes` are left alone by the tests and
  // must come back unchanged.
  const stored: RoundRecord = {
    id: 42,
    game_id: 1,
    number: 3,
    created_at: "2024-05-01T20:02:00Z",
    version: 1,
    created_by: null,
    updated_by: null,
    payload: {
      player_count: 5,
      players: ["Anna", "Bruno", "Chloé", "David", "Emma"],
      taker: "Bruno",
      called_card: "dame",
      called_card_holder: "Emma",
      partner: "Emma",
      contract: "garde_sans",
      oudler_count: 2,
      taker_points: 48.5,
      petit_au_bout: "defense",
      poignee: "simple",
      chelem: "aucun",
      misere_atout: "Chloé",
      misere_tete: null,
      notes: "rejouée",
    },
    result: won,
  };
  // The `number` here is 2 while the record says 3; the titles expected below use the 2.
  const correcting = {
    round: {
      listKey: "id-42",
      ref: { id: 42 },
      number: 2,
      version: 1,
      input: stored.payload,
      record: stored,
      pending: false,
      provisional: false,
      refusal: null,
    },
    game: { id: 1 },
  };

  // Returns the mock with the view so that a test can count how often the correction reported its
  // end.
  async function renderCorrection(api: Api, onEditEnd = jest.fn()) {
    const view = await renderScreen(api, { editing: correcting, onEditEnd });
    return { view, onEditEnd };
  }

  it("fills the form with the round, sends it in place, then goes back to a new round", async () => {
    // None of these names is in the round being corrected, so the seats show which source filled
    // them.
    secureStoreControl.entries.set(NAMES_KEY, '["Tibo","Sol","C","D","E"]');
    const api = fakeApi(() => Promise.resolve({ round: stored, result: won }));
    const { view, onEditEnd } = await renderCorrection(api);

    expect(screen.getByText("Modifier la manche n° 2")).toBeTruthy();
    expect(seat("Joueur 5").props.value).toBe("Emma");
    expect(isOn("Preneur", "Bruno")).toBe(true);
    expect(isOn("Appel", "dame")).toBe(true);
    expect(isOn("Détenteur appelé", "Emma")).toBe(true);
    expect(isOn("Contrat", "garde sans")).toBe(true);
    // The stored 48.5 is shown with a decimal comma, the same form the field accepts when typed.
    expect(field("Points").props.value).toBe("48,5");
    expect(isOn("Misere d'atout", "Chloé")).toBe(true);

    await typeInto(field("Points"), "50,5");
    await press(saveButton());
    expect(sends(api)[0]?.[0]).toBe("/api/tarot/rounds/42");
    expect(sends(api)[0]?.[1]?.method).toBe("PUT");
    // Only the points changed, so the rest of the payload must be sent back as it was, with its
    // null misère, partner and notes.
    expect(sentRounds(api)[0]).toEqual({ ...stored.payload, taker_points: 50.5 });
    expect(onEditEnd).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Manche n° 2 modifiée")).toBeTruthy();
    // The corrected round's poignée, not the new round's, on its card.
    expect(screen.getByText("Poignee simple : +20, 10 atouts requis")).toBeTruthy();

    // The mock `onEditEnd` changes no props, so the test itself takes `editing` away, then checks
    // that the remembered table returns.
    view.rerender(<RoundScreen editing={null} onEditEnd={onEditEnd} />);
    await settle();
    expect(screen.getByText("Nouvelle manche")).toBeTruthy();
    expect(seat("Joueur 1").props.value).toBe("Tibo");
    // The correction's five players must not replace the remembered table: the names are as
    // seeded, and the count written is the form's own 4.
    expect(secureStoreControl.entries.get(NAMES_KEY)).toBe('["Tibo","Sol","C","D","E"]');
    expect(secureStoreControl.entries.get(COUNT_KEY)).toBe("4");
  });

  it("checks a correction as a new round and can be given up", async () => {
    const api = fakeApi(() => Promise.resolve({ round: stored, result: won }));
    const { onEditEnd } = await renderCorrection(api);
    // A single space counts as an empty seat, so the correction is stopped before any request,
    // like a new round.
    await typeInto(seat("Joueur 3"), " ");
    await press(saveButton());
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      "Joueurs",
      "Renseigne tous les joueurs actifs.",
    ]);
    expect(sends(api)).toEqual([]);

    await press(screen.getByRole("button", { name: "Annuler la modification" }) as Shown);
    expect(onEditEnd).toHaveBeenCalledTimes(1);
    // `editing` is still passed at this point, so the screen leaves the correction by itself on
    // cancelling. Nothing was stored, hence the initial names and four seats.
    expect(screen.getByText("Nouvelle manche")).toBeTruthy();
    expect(seat("Joueur 3").props.value).toBe("Joueur 3");
    expect(screen.queryByPlaceholderText("Joueur 5")).toBeNull();
  });

  it("says why the service refused a correction and keeps it on the form", async () => {
    const api = fakeApi(() => Promise.reject(new ApiError(404, "Manche introuvable.")));
    const { onEditEnd } = await renderCorrection(api);
    await press(saveButton());
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual(["Erreur", "Manche introuvable."]);
    // The correction ends only on success or on cancelling. After a refusal it stays open, so the
    // player can change it and send it again.
    expect(onEditEnd).not.toHaveBeenCalled();
    expect(screen.getByText("Modifier la manche n° 2")).toBeTruthy();
  });
});
