import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import type { GameRules, RoundResult } from "@plika/core";
import {
  CALLED_CARDS,
  CHELEM_LABELS,
  contractLabel,
  DEFAULT_RULES,
  formatScore,
  MISERE_LABELS,
  PETIT_AU_BOUT,
  PLAYER_COUNTS,
  POIGNEES,
  seatScores,
} from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import type { Api } from "../../api/endpoints";
import { listRounds, updateRound } from "../../api/endpoints";
import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { readItem, writeItem } from "../../platform/secureStore";
import { useSelectOnFocus } from "../../platform/selectOnFocus";
import { C } from "../../theme/palette";
import type { QueuedRound } from "../../outbox/outbox";
import { useOutbox, useQueuedRounds } from "../../outbox/OutboxProvider";
import type { Choice } from "../shared/ChoiceRow";
import { ChoiceRow, sectionLabel } from "../shared/ChoiceRow";
import { KEPT_BEHIND, keptMessage, localTime, pendingText } from "../shared/pending";
import { OutlinedButton } from "../shared/OutlinedButton";
import type { RoundEdit } from "../shared/roundEdit";
import type { Announcement, RoundForm } from "./roundForm";
import {
  activePlayers,
  allowedChelems,
  allowedContracts,
  buildRoundInput,
  formFromRound,
  formUnderRules,
  initialForm,
  miseresCounted,
  restoreCount,
  restoreNames,
  keptAnnouncements,
  sameRound,
  validateRound,
  withoutAnnouncements,
  withPlayer,
} from "./roundForm";
import { SECTION, TITLE } from "../shared/headings";

const COUNT_KEY = "nivelta.plika.playerCount";
const NAMES_KEY = "nivelta.plika.playerNames";

/**
 * What the result card shows: the service's result and the seats of the round that was sent. The
 * poignée line follows the form's current choice, except after a correction: the form is then
 * back on the new round, so the card keeps the corrected round's own.
 */
type Shown = {
  result: RoundResult;
  players: readonly string[];
  /** The corrected round's poignée. */
  poignee: string;
  /** The number of the round corrected, or null for a new round. */
  corrected: number | null;
  /** A new round as stored: its id, its time and, once known, its number in the game. */
  saved: { id: number; at: string; number: number | null } | null;
};

export type RoundScreenProps = {
  api: Api;
  /** A round to correct instead of entering a new one. */
  editing?: RoundEdit | null;
  /** Called once the correction is saved or given up. */
  onEditEnd?: () => void;
  /** Whether the tab is the one shown: the screen lives on while another tab is. */
  active?: boolean;
  /** The rules of the game in play, which decide the choices offered; the default set until known. */
  rules?: GameRules;
};

/** The "round" tab: describe a played round, send it, and show what the service computed. */
export function RoundScreen({
  api,
  editing = null,
  onEditEnd,
  active = true,
  rules = DEFAULT_RULES,
}: RoundScreenProps) {
  // The new round being entered; a correction is a form of its own, so that it neither loses
  // nor overwrites the table the user set up.
  const [draft, setDraft] = useState<RoundForm>(initialForm);
  const [edit, setEdit] = useState<RoundForm | null>(null);
  // A round the service refused from the queue, opened to be corrected.
  const [fixing, setFixing] = useState<QueuedRound | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  // The new round last saved, as it was sent: the next one starts from it.
  const [lastSaved, setLastSaved] = useState<RoundForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [countRestored, setCountRestored] = useState(false);
  const [namesRestored, setNamesRestored] = useState(false);
  const page = useRef<ScrollView>(null);
  const resultAt = useRef(0);
  const outbox = useOutbox(api);
  const queued = useQueuedRounds();
  const refused = queued.filter((item) => item.refusal !== null);
  const pending = pendingText(queued);
  const draftNow = useRef(draft);
  draftNow.current = draft;

  // Read under the rules on every render too: the effect below stores it only after a paint.
  const form = formUnderRules(edit ?? draft, rules);
  const editingNow = edit !== null;
  const change = (next: (old: RoundForm) => RoundForm) => {
    if (editingNow) setEdit((old) => (old === null ? old : next(old)));
    else setDraft(next);
  };
  const update = (patch: Partial<RoundForm>) => change((old) => ({ ...old, ...patch }));
  const setPlayer = (seat: number, name: string) => change((old) => withPlayer(old, seat, name));

  useEffect(() => {
    if (editing === null) {
      setEdit(null);
      return;
    }
    setFixing(null);
    setEdit(formFromRound(editing.round.payload, draftNow.current));
    setShown(null);
    page.current?.scrollTo({ y: 0, animated: false });
  }, [editing]);

  // A choice the new rules lack is replaced for good, not kept hidden to come back with other rules.
  useEffect(() => {
    setDraft((old) => formUnderRules(old, rules));
    setEdit((old) => (old === null ? old : formUnderRules(old, rules)));
  }, [rules]);

  useEffect(() => {
    let alive = true;
    readItem(COUNT_KEY)
      .then((text) => {
        const count = restoreCount(text);
        if (alive && count !== null) setDraft((old) => ({ ...old, playerCount: count }));
      })
      // An unreadable store is not the user's concern: the form keeps its initial count.
      .catch(() => undefined)
      .finally(() => alive && setCountRestored(true));
    readItem(NAMES_KEY)
      .then((text) => {
        if (!alive) return;
        setDraft((old) => {
          const restored = restoreNames(text, old.taker);
          return restored ? { ...old, ...restored } : old;
        });
      })
      // Same for the names: the defaults stay.
      .catch(() => undefined)
      .finally(() => alive && setNamesRestored(true));
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (!countRestored) return;
    // Remembering is best effort; a failed write only means the count is asked again next time.
    writeItem(COUNT_KEY, String(draft.playerCount)).catch(() => undefined);
  }, [countRestored, draft.playerCount]);

  useEffect(() => {
    if (!namesRestored) return;
    // Best effort, as for the count.
    writeItem(NAMES_KEY, JSON.stringify(draft.names)).catch(() => undefined);
  }, [namesRestored, draft.names]);

  // Back on the tab, the form starts from its top for the next round.
  useEffect(() => {
    if (active) page.current?.scrollTo({ y: 0, animated: false });
  }, [active]);

  const submit = async () => {
    const problem = validateRound(form);
    if (problem) {
      showDialog(problem.title, problem.message);
      return;
    }
    setSaving(true);
    try {
      const input = buildRoundInput(form);
      if (editing !== null) {
        const response = await updateRound(api, editing.round.id, input);
        setShown({
          result: response.result,
          players: input.players,
          poignee: input.poignee,
          corrected: editing.number,
          saved: null,
        });
        endEdit();
        return;
      }
      const replaced = fixing;
      const sent = form;
      const outcome = await outbox.submit(input);
      // Kept on the device is saved too: the next round starts from this one either way.
      if (replaced === null) setLastSaved(sent);
      // The corrected round takes the refused one's place in the queue or in the game.
      if (replaced !== null) {
        await outbox.discard(replaced.key);
        endEdit();
      }
      if (outcome.kind === "kept") {
        showDialog("Erreur", outcome.behind ? KEPT_BEHIND : keptMessage(outcome.failure));
        return;
      }
      const { round, result } = outcome.response;
      setShown({
        result,
        players: input.players,
        poignee: input.poignee,
        corrected: null,
        saved: round ? { id: round.id, at: round.created_at, number: null } : null,
      });
      if (round) void findNumber(round.id);
    } catch (failure) {
      showDialog("Erreur", errorMessage(failure));
    } finally {
      setSaving(false);
    }
  };

  // Which round of the game it is, so that a second press that saved the same round again shows.
  const findNumber = async (id: number) => {
    try {
      const { rounds } = await listRounds(api);
      const index = rounds.findIndex((round) => round.id === id);
      if (index < 0) return;
      const number = rounds.length - index;
      setShown((old) =>
        old?.saved?.id === id ? { ...old, saved: { ...old.saved, number } } : old,
      );
    } catch {
      // The card keeps the time alone.
    }
  };

  const openRefused = (round: QueuedRound) => {
    setFixing(round);
    setEdit(formFromRound(round.input, draftNow.current));
    setShown(null);
    page.current?.scrollTo({ y: 0, animated: false });
  };

  // Back to the new round the user was entering.
  const endEdit = () => {
    setEdit(null);
    if (fixing !== null) setFixing(null);
    else onEditEnd?.();
  };

  const players = activePlayers(form);
  const kept = editingNow ? [] : keptAnnouncements(form, lastSaved);
  const keptNote = (name: Announcement) => (kept.includes(name) ? KEPT_NOTE : undefined);
  const again = !editingNow && sameRound(form, lastSaved);
  const seats = form.names.slice(0, form.playerCount);
  const saveLabel = saving
    ? "Enregistrement..."
    : editingNow
      ? "Enregistrer la modification"
      : "Enregistrer";

  const choices = <T extends string | number>(
    values: readonly T[],
    current: T | null,
    pick: (value: T) => void,
    label: (value: T) => string = String,
  ): Choice[] =>
    values.map((value, index) => ({
      key: `${index}-${value}`,
      label: label(value),
      active: value === current,
      onPress: () => pick(value),
    }));
  const misereChoices = (chosen: string | null, pick: (player: string | null) => void) => [
    { key: "aucune", label: "aucune", active: chosen === null, onPress: () => pick(null) },
    ...choices(players, chosen, pick),
  ];

  return (
    <View style={styles.screen}>
      <ScrollView
        ref={page}
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.titleRow}>
          <Text {...TITLE} role="heading" accessibilityRole="header" style={styles.title}>
            {!editingNow
              ? "Nouvelle manche"
              : fixing !== null
                ? "Corriger la manche refusée"
                : `Modifier la manche n° ${editing?.number ?? ""}`}
          </Text>
          <ChoiceRow
            label="Joueurs"
            choices={choices(PLAYER_COUNTS, form.playerCount, (playerCount) =>
              update({ playerCount }),
            )}
          />
        </View>
        {editingNow ? (
          <View style={styles.cancelEdit}>
            <OutlinedButton label="Annuler la modification" tone={C.accent} onPress={endEdit} />
          </View>
        ) : null}

        {editingNow
          ? null
          : refused.map((round) => (
              <RefusedRound
                key={round.key}
                round={round}
                onOpen={() => openRefused(round)}
                onDiscard={() => void outbox.discard(round.key)}
              />
            ))}

        <View style={styles.panel}>
          <View style={styles.seats}>
            {seats.map((name, seat) => (
              <View key={seat} style={styles.seat}>
                <TextInput
                  value={name}
                  onChangeText={(text) => setPlayer(seat, text)}
                  placeholder={`Joueur ${seat + 1}`}
                  accessibilityLabel={`Joueur ${seat + 1}`}
                  autoCapitalize="words"
                  autoCorrect={false}
                  style={styles.input}
                  {...inputLook}
                />
              </View>
            ))}
          </View>
          <ChoiceRow
            label="Preneur"
            choices={choices(players, form.taker, (taker) => update({ taker }))}
          />
          {form.playerCount === 5 ? (
            <>
              <ChoiceRow
                label="Appel"
                choices={choices(CALLED_CARDS, form.calledCard, (calledCard) =>
                  update({ calledCard }),
                )}
              />
              <ChoiceRow
                label="Détenteur appelé"
                choices={choices(players, form.calledCardHolder, (calledCardHolder) =>
                  update({ calledCardHolder }),
                )}
              />
            </>
          ) : null}
          <ChoiceRow
            label="Contrat"
            choices={choices(
              allowedContracts(rules),
              form.contract,
              (contract) => update({ contract }),
              contractLabel,
            )}
          />
          <View style={styles.pair}>
            <FigureField
              label="Bouts"
              value={form.oudlersText}
              onChange={(oudlersText) => update({ oudlersText })}
              keyboardType="number-pad"
            />
            <FigureField
              label="Points"
              value={form.pointsText}
              onChange={(pointsText) => update({ pointsText })}
              keyboardType="decimal-pad"
            />
          </View>
        </View>

        <View style={styles.panel}>
          {kept.length > 0 ? (
            <View testID="kept-announcements" style={styles.kept}>
              <Text style={styles.keptText}>Annonces reprises de la manche précédente</Text>
              <OutlinedButton
                label="Effacer les annonces"
                tone={C.gold}
                onPress={() => change(withoutAnnouncements)}
              />
            </View>
          ) : null}
          <ChoiceRow
            label="Petit au bout"
            note={keptNote("petitAuBout")}
            choices={choices(PETIT_AU_BOUT, form.petitAuBout, (petitAuBout) =>
              update({ petitAuBout }),
            )}
          />
          <ChoiceRow
            label="Poignee"
            note={keptNote("poignee")}
            choices={choices(POIGNEES, form.poignee, (poignee) => update({ poignee }))}
          />
          <ChoiceRow
            label="Chelem"
            note={keptNote("chelem")}
            choices={choices(
              allowedChelems(rules),
              form.chelem,
              (chelem) => update({ chelem }),
              (chelem) => CHELEM_LABELS[chelem],
            )}
          />
          {miseresCounted(rules) ? (
            <>
              <ChoiceRow
                label={MISERE_LABELS.misere_atout}
                note={keptNote("misereAtout")}
                choices={misereChoices(form.misereAtout, (misereAtout) => update({ misereAtout }))}
              />
              <ChoiceRow
                label={MISERE_LABELS.misere_tete}
                note={keptNote("misereTete")}
                choices={misereChoices(form.misereTete, (misereTete) => update({ misereTete }))}
              />
            </>
          ) : null}
        </View>

        {shown ? (
          <View
            onLayout={(event) => {
              resultAt.current = event.nativeEvent.layout.y;
            }}
          >
            <ResultCard
              {...shown}
              poignee={shown.corrected === null ? form.poignee : shown.poignee}
            />
          </View>
        ) : null}
      </ScrollView>

      {/* Pinned under the form, so that a round is saved without scrolling to the end of it. */}
      <View style={styles.saveBar}>
        {pending !== null ? (
          <Text testID="pending-rounds" style={styles.pending}>
            {pending}
          </Text>
        ) : null}
        {shown ? (
          <Pressable
            testID="result-summary"
            accessibilityRole="button"
            onPress={() => page.current?.scrollTo({ y: resultAt.current, animated: true })}
            hitSlop={6}
          >
            <Text style={styles.summary}>
              {`${resultHeadline(shown)} · `}
              <Text style={styles.summaryLink}>Voir le résultat</Text>
            </Text>
          </Pressable>
        ) : null}
        {again ? (
          <Text testID="same-round" style={styles.pending}>
            Identique à la manche précédente
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={saveLabel}
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={() => void submit()}
          style={({ pressed }) => [
            styles.save,
            pressed && styles.savePressed,
            saving && styles.saveBusy,
          ]}
        >
          <Text style={styles.saveText}>{saveLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const KEPT_NOTE = "reprise";

const inputLook = {
  placeholderTextColor: C.soft,
  selectionColor: C.accent,
  keyboardAppearance: "dark",
} as const;

/** A labelled figure; typing replaces the figure shown instead of adding to it. */
function FigureField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  keyboardType: "number-pad" | "decimal-pad";
}) {
  const { label, value, onChange, keyboardType } = props;
  const selectAll = useSelectOnFocus();
  return (
    <View style={styles.half}>
      <Text style={sectionLabel}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        accessibilityLabel={label}
        keyboardType={keyboardType}
        {...selectAll}
        style={styles.input}
        {...inputLook}
      />
    </View>
  );
}

function RefusedRound(props: { round: QueuedRound; onOpen: () => void; onDiscard: () => void }) {
  const { round, onOpen, onDiscard } = props;
  return (
    <View testID="refused-round" style={styles.refused}>
      <Text style={styles.refusedTitle}>
        {`Manche refusée : ${round.input.taker} · ${contractLabel(round.input.contract)}`}
      </Text>
      <Text style={styles.refusedReason}>{round.refusal}</Text>
      <View style={styles.refusedActions}>
        <OutlinedButton
          label="Corriger"
          accessibilityLabel="Corriger la manche refusée"
          tone={C.accent}
          onPress={onOpen}
        />
        <OutlinedButton
          label="Abandonner"
          accessibilityLabel="Abandonner la manche refusée"
          tone={C.error}
          onPress={onDiscard}
        />
      </View>
    </View>
  );
}

/** The result in one line, for the bar under the form. */
function resultHeadline({ result, corrected, saved }: Shown): string {
  const outcome = result.taker_won ? "Contrat gagne" : "Contrat chute";
  if (corrected !== null) return `Manche n° ${corrected} modifiée · ${outcome}`;
  return saved === null ? outcome : `${savedLine(saved)} · ${outcome}`;
}

/** "Manche n° 5 · 21:05", or the time alone until the number is known. */
function savedLine(saved: NonNullable<Shown["saved"]>): string {
  const time = localTime(saved.at);
  return saved.number === null ? `Enregistrée à ${time}` : `Manche n° ${saved.number} · ${time}`;
}

function ResultCard({ result, players, poignee, corrected, saved }: Shown) {
  return (
    <View testID="result-card" style={styles.result}>
      {corrected !== null ? (
        <Text style={styles.resultLine}>{`Manche n° ${corrected} modifiée`}</Text>
      ) : null}
      {saved !== null ? (
        <Text testID="saved-line" style={styles.resultLine}>
          {savedLine(saved)}
        </Text>
      ) : null}
      <Text {...SECTION} role="heading" accessibilityRole="header" style={styles.resultTitle}>
        {result.taker_won ? "Contrat gagne" : "Contrat chute"}
      </Text>
      <Text
        style={styles.resultLine}
      >{`Score unitaire : ${String(Number(result.unit_score))}`}</Text>
      {poignee !== "aucune" ? (
        <Text style={styles.resultDetail}>
          {`Poignee ${poignee} : +${String(result.poignee_bonus ?? 0)}, ` +
            `${String(result.poignee_required_count ?? "?")} atouts requis`}
        </Text>
      ) : null}
      {(result.miseres ?? []).map((line, index) => (
        <Text key={index} style={styles.resultDetail}>
          {`${line.type} : ${line.player} +${String(line.points)}`}
        </Text>
      ))}
      <View style={styles.scores}>
        {seatScores(players, result.scores).map(({ name, points }) => (
          <View key={name} style={styles.scoreRow}>
            <Text style={styles.scoreName}>{name}</Text>
            <Text style={styles.scoreValue}>{formatScore(points)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  page: { flex: 1, backgroundColor: C.bg },
  content: {
    paddingHorizontal: SPACE.xl,
    paddingTop: SPACE.lgXl,
    paddingBottom: SPACE.xxl,
    gap: SPACE.lg,
  },
  titleRow: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "flex-end",
    justifyContent: "space-between",
    gap: SPACE.mdLg,
  },
  title: {
    color: C.text,
    fontSize: 24,
    fontWeight: "800",
    letterSpacing: -0.4,
    marginBottom: SPACE.sm,
  },
  panel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.panel,
    padding: SPACE.lg,
    gap: SPACE.lg,
  },
  // Two names to a row: four players take two rows.
  seats: { flexDirection: "row", flexWrap: "wrap", gap: SPACE.md },
  seat: { flexBasis: "40%", flexGrow: 1, minWidth: 0 },
  input: {
    backgroundColor: C.input,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.control,
    color: C.text,
    fontSize: FONT_SIZE.large,
    paddingHorizontal: SPACE.lg,
    minHeight: 44,
  },
  pair: { flexDirection: "row", gap: SPACE.lg },
  half: { flex: 1, gap: SPACE.sm },
  saveBar: {
    paddingHorizontal: SPACE.xl,
    paddingTop: SPACE.md,
    paddingBottom: SPACE.md,
    gap: SPACE.sm,
    backgroundColor: C.bg,
    borderTopColor: C.line,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  summary: { color: C.soft, fontSize: FONT_SIZE.label, textAlign: "center" },
  summaryLink: { color: C.accent, fontWeight: "700" },
  save: {
    backgroundColor: C.accent,
    borderRadius: RADIUS.card,
    minHeight: 48,
    justifyContent: "center",
    alignItems: "center",
  },
  savePressed: { opacity: 0.85 },
  cancelEdit: { alignSelf: "flex-start" },
  pending: { color: C.accent, fontSize: FONT_SIZE.label, fontWeight: "700", textAlign: "center" },
  kept: { gap: SPACE.md, alignItems: "flex-start" },
  keptText: { color: C.gold, fontSize: FONT_SIZE.label, fontWeight: "700" },
  refused: {
    backgroundColor: C.card,
    borderColor: C.error,
    borderWidth: 1.5,
    borderRadius: RADIUS.sheet,
    padding: SPACE.xl,
    gap: SPACE.md,
  },
  refusedTitle: { color: C.text, fontSize: FONT_SIZE.large, fontWeight: "800" },
  refusedReason: { color: C.error, fontSize: FONT_SIZE.body, lineHeight: 21 },
  refusedActions: { flexDirection: "row", gap: SPACE.mdLg, marginTop: SPACE.xs },
  saveBusy: { opacity: 0.6 },
  saveText: { color: C.ink, fontSize: 17, fontWeight: "800", letterSpacing: 0.2 },
  result: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.sheet,
    padding: 18,
    gap: SPACE.sm,
  },
  resultTitle: {
    color: C.text,
    fontSize: FONT_SIZE.heading,
    fontWeight: "800",
    marginBottom: SPACE.xxs,
  },
  resultLine: { color: C.soft, fontSize: FONT_SIZE.body },
  resultDetail: { color: C.text, fontSize: FONT_SIZE.body },
  scores: {
    marginTop: SPACE.mdLg,
    borderTopColor: C.line,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: SPACE.md,
  },
  scoreRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingVertical: SPACE.sm,
  },
  scoreName: { color: C.text, fontSize: FONT_SIZE.large, flexShrink: 1, marginRight: SPACE.lg },
  scoreValue: {
    color: C.accent,
    fontSize: FONT_SIZE.large,
    fontWeight: "700",
    fontVariant: ["tabular-nums"],
  },
});
