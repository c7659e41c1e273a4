/*
 * Runs one form for three jobs: entering a new round, correcting a saved one handed in by the
 * parent, and correcting one the service refused from the queue. `useRoundDraft` holds the form
 * and sets the new round aside while a correction is open; `useRoundSubmit` sends the result and
 * reports back through callbacks. A save validates the form, builds the input, picks a target from
 * `fixing`, `editing` or the game in play, and then waits for the outcome. A saved new round is
 * remembered, so that the next form can point out announcements carried over from it or a round
 * identical to it. A settled correction closes itself and returns to the new round.
 */
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import {
  CALLED_CARDS,
  CHELEM_LABELS,
  contractLabel,
  MISERE_LABELS,
  PETIT_AU_BOUT,
  PLAYER_COUNTS,
  POIGNEES,
} from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { showDialog } from "../../platform/dialogs";
import { useSelectOnFocus } from "../../platform/selectOnFocus";
import { useGameInPlay, useQueueSelection, useWrites } from "../../state/hooks";
import { useTable } from "../../state/table";
import type { Queue, RoundWrite } from "../../state/writes";
import { C } from "../../theme/palette";
import type { Choice } from "../shared/ChoiceRow";
import { ChoiceRow, sectionLabel } from "../shared/ChoiceRow";
import { KEPT_ON_DEVICE, pendingText } from "../shared/pending";
import { OutlinedButton } from "../shared/OutlinedButton";
import type { RoundEdit } from "../shared/roundEdit";
import { ownerLine } from "../shared/pastGames";
import { ResultCard, resultHeadline } from "./ResultCard";
import type { Announcement, RoundForm } from "./roundForm";
import {
  activePlayers,
  allowedChelems,
  allowedContracts,
  buildRoundInput,
  formFromRound,
  keptAnnouncements,
  miseresCounted,
  sameRound,
  validateRound,
  withoutAnnouncements,
} from "./roundForm";
import type { SaveTarget } from "./useRoundSubmit";
import { useRoundSubmit } from "./useRoundSubmit";
import { useRoundDraft } from "./useRoundDraft";
import { TITLE } from "../shared/headings";

/** The rounds the service refused from the queue, to correct or give up. */
function refusedRounds(queue: Queue): RoundWrite[] {
  // Keeps the queue's order. The type guard lets callers read `input` and `game` without testing
  // the kind again. It builds a new array at each call, which is why it is paired with
  // `sameWrites`.
  return queue.writes.filter(
    (write): write is RoundWrite => write.kind === "round" && write.refusal !== null,
  );
}

/**
 * Compares the entries by identity and in order, so two separately built arrays holding the same
 * writes count as equal. The length test is needed: without it, an empty `a` would equal any `b`,
 * as `every` is true on an empty array.
 */
const sameWrites = (a: readonly RoundWrite[], b: readonly RoundWrite[]) =>
  a.length === b.length && a.every((write, index) => write === b[index]);

/**
 * The parent owns `editing`: the screen cannot clear it, it can only ask through `onEditEnd`.
 * Corrections of refused rounds are internal to the screen and do not pass through these props.
 */
export type RoundScreenProps = {
  /** A round to correct instead of entering a new one. */
  editing?: RoundEdit | null;
  /** Called once the correction is saved or given up. */
  onEditEnd?: () => void;
  /** Whether the tab is the one shown: the screen lives on while another tab is. */
  active?: boolean;
};

/**
 * Follows the service's own message in the dialog, because the form has just been refilled and the
 * user's change is no longer in it.
 */
const REDO_CHANGE = "Elle est affichée telle qu'elle est maintenant : refaites votre modification.";

/** The "round" tab: describe a played round, send it, and show what the service computed. */
export function RoundScreen({ editing = null, onEditEnd, active = true }: RoundScreenProps) {
  // Supplies the target of a new round, the rules behind the choices offered and the owner line. A
  // correction is sent to its own round's game instead, which need not be this one.
  const game = useGameInPlay();
  const { joined } = useTable();
  const rules = game.rules;
  // Used here only to discard a refused round; saving goes through `useRoundSubmit`.
  const writes = useWrites();
  // `sameWrites` makes a fresh array with unchanged writes count as the same selection.
  const refused = useQueueSelection(refusedRounds, sameWrites);
  const pending = useQueueSelection(pendingText, Object.is);
  // `editingNow` is true for both kinds of correction, whereas the `editing` prop covers only a
  // saved round; the title and the save target need `fixing` to tell them apart. `draftNow` is a
  // ref, so the callbacks below read the current draft even when they run after a later render.
  const {
    form,
    editing: editingNow,
    change,
    update,
    setPlayer,
    draftNow,
    startEdit,
    stopEdit,
  } = useRoundDraft(rules, joined);
  // A round the service refused from the queue, opened to be corrected.
  const [fixing, setFixing] = useState<RoundWrite | null>(null);
  // The version a correction now starts from, once another device's change was shown over it.
  const [rebased, setRebased] = useState<number | null>(null);
  // The new round last saved, as it was sent: the next one starts from it.
  const [lastSaved, setLastSaved] = useState<RoundForm | null>(null);
  // The new round as it was sent, until the service or the device has it.
  const sentForm = useRef<RoundForm | null>(null);
  const page = useRef<ScrollView>(null);
  // Kept in a ref because it is read only at a press: a new layout position needs no render.
  const resultAt = useRef(0);

  // Back to the new round the user was entering.
  const endEdit = () => {
    // The draft returns first, then the correction is closed where it was opened: a refused round
    // by clearing `fixing`, a saved one by telling the parent. Calling `onEditEnd` for a refused
    // round would announce the end of an edit the parent did not start.
    stopEdit();
    if (fixing !== null) setFixing(null);
    else onEditEnd?.();
  };
  // Reassigned at each render, so a callback running after an awaited save reaches the latest
  // `endEdit`, with the current `fixing` and `onEditEnd`, rather than those of the render in which
  // the save began.
  const endEditNow = useRef(endEdit);
  endEditNow.current = endEdit;

  // Two results are renamed to avoid a clash: `submit` here validates before calling `save`, and
  // `kept` below is the list of carried-over announcements, not a round kept on the device.
  const {
    shown,
    kept: keptOnDevice,
    saving,
    submit: save,
    clearShown,
  } = useRoundSubmit({
    // Without a current version of the round, or when no saved round is being edited, only the
    // message is shown and the form stays as typed. The form is replaced only when there is a
    // newer state of the saved round to show.
    onRefused: (detail, current) => {
      if (current === null || editing === null) {
        showDialog("Erreur", detail);
        return;
      }
      // Changed on another device meanwhile: the form shows the round as it is now, and the
      // next save changes that version.
      setRebased(current.version);
      // Overwrites what the user typed with the round's present content, hence the request to redo
      // the change.
      startEdit(formFromRound(current.payload, draftNow.current));
      showDialog("Manche modifiée", `${detail} ${REDO_CHANGE}`);
    },
    // Kept on the device is saved too: the next round starts from this one either way.
    onSaved: (target) => {
      // Uses the form captured at the press, not the one on screen, which may have changed since.
      // A correction leaves `lastSaved` alone: the next new round is still compared with the last
      // new one.
      if (target.kind === "new") setLastSaved(sentForm.current);
    },
    // Only a correction closes here; after a new round the form stays open for the next one.
    onSettled: (target) => {
      if (target.kind === "correction") endEditNow.current();
    },
  });

  // Runs on mount and whenever the parent passes another `editing`. Adding the other values it
  // reads to the dependencies would refill the form during a correction and wipe what was typed.
  useEffect(() => {
    // Also reached on mount with nothing to correct, and again when the parent clears `editing`
    // after `onEditEnd`, so `stopEdit` has to tolerate being called with no edit open.
    if (editing === null) {
      stopEdit();
      return;
    }
    // `submit` looks at `fixing` first: a refused round left open here would receive the
    // correction meant for this one.
    setFixing(null);
    // A version left over from an earlier correction would otherwise take precedence over this
    // round's own version.
    setRebased(null);
    // The current draft goes in along with the round, so `formFromRound` can draw on both.
    startEdit(formFromRound(editing.round.input, draftNow.current));
    clearShown();
    page.current?.scrollTo({ y: 0, animated: false });
    // Opening a correction is the one thing that follows `editing`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editing]);

  // Back on the tab, the form starts from its top for the next round.
  useEffect(() => {
    // Acts on becoming active, and on mount since `active` defaults to true; leaving the tab moves
    // nothing. There is no animation, so the user does not see the page travel.
    if (active) page.current?.scrollTo({ y: 0, animated: false });
  }, [active]);

  // The order matters: validation stops everything before an input is built, and the target is
  // fixed before the wait, so later changes on screen cannot redirect this save.
  const submit = async () => {
    // One problem is reported at a time, and the form is left as typed for the user to amend.
    const problem = validateRound(form);
    if (problem) {
      showDialog(problem.title, problem.message);
      return;
    }
    // Built from the same `form` that has just been validated, with no wait in between.
    const input = buildRoundInput(form);
    let target: SaveTarget;
    if (fixing !== null) {
      // Still on the device, so the service has no version of it but the first.
      target = {
        kind: "correction",
        ref: { key: fixing.key },
        game: fixing.game,
        number: null,
        version: 1,
      };
    } else if (editing !== null) {
      // Example: a correction opened on version 3 sends 3. If the service refuses it and returns
      // the round at version 4, `rebased` becomes 4 and the next save sends 4. `??` falls back to
      // the opened version only while `rebased` is null.
      target = {
        kind: "correction",
        ref: editing.round.ref,
        game: editing.game,
        number: editing.round.number,
        version: rebased ?? editing.round.version,
      };
    } else {
      // The form is captured here, before the wait, for `onSaved` to pick up. Corrections do not
      // touch it, as they are not what the next round is compared with.
      target = { kind: "new", game: game.ref };
      sentForm.current = form;
    }
    await save(input, target);
  };

  // Follows the same steps as opening a saved correction, but from a press and with `fixing` set,
  // which sends the save back to the queued write. Refused rounds are listed only while no
  // correction is open, so this cannot replace one in progress.
  const openRefused = (round: RoundWrite) => {
    setFixing(round);
    startEdit(formFromRound(round.input, draftNow.current));
    clearShown();
    page.current?.scrollTo({ y: 0, animated: false });
  };

  // The people offered as taker, called card holder and misère player; the name fields use `seats`
  // instead.
  const players = activePlayers(form);
  // Empty during a correction: its announcements belong to the round being corrected, not to the
  // one saved before.
  const kept = editingNow ? [] : keptAnnouncements(form, lastSaved);
  // Gives undefined, and so no note, for an announcement that was not carried over.
  const keptNote = (name: Announcement) => (kept.includes(name) ? KEPT_NOTE : undefined);
  // Only a notice above the save button: two identical rounds in a row are possible, so saving
  // stays allowed.
  const again = !editingNow && sameRound(form, lastSaved);
  // With `playerCount` at 4, the first four names get a field. The slice is a copy, so a name
  // beyond the count is hidden rather than erased from the form.
  const seats = form.names.slice(0, form.playerCount);
  // Serves as both the visible text and the accessibility label, so the two cannot differ. Saving
  // is tested first, as it applies to new rounds and corrections alike.
  const saveLabel = saving
    ? "Enregistrement..."
    : editingNow
      ? "Enregistrer la modification"
      : "Enregistrer";

  // Turns a list of typed values into the row's buttons. A null `current` matches no string or
  // number, so nothing is highlighted until a choice is made. The index in the key separates equal
  // values: two players both entered as "A" give "0-A" and "1-A".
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
      // Passes on the value itself, not its label, so numbers stay numbers and the text shown can
      // change without affecting the form.
      onPress: () => pick(value),
    }));
  // Puts a way to choose nobody ahead of the players, stored as null rather than as a name. Its
  // key has no index, so even a player called "aucune", keyed for example "0-aucune", does not
  // clash with it.
  const misereChoices = (chosen: string | null, pick: (player: string | null) => void) => [
    { key: "aucune", label: "aucune", active: chosen === null, onPress: () => pick(null) },
    ...choices(players, chosen, pick),
  ];

  // The scrolling form and the save bar are siblings, which keeps the bar in place while the form
  // moves. The full result appears at the end of the form, and its one-line summary in the bar
  // scrolls to it.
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
                : `Modifier la manche n° ${editing?.round.number ?? ""}`}
          </Text>
          <ChoiceRow
            label="Joueurs"
            choices={choices(PLAYER_COUNTS, form.playerCount, (playerCount) =>
              update({ playerCount }),
            )}
          />
        </View>
        {game.ownerName !== null ? (
          <Text testID="table-owner" style={styles.owner}>
            {ownerLine(game.ownerName)}
          </Text>
        ) : null}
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
                onDiscard={() => void writes.discard(round.key)}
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
              // `layout.y` is relative to the parent. This view sits directly in the scrolled
              // content, so the figure can go to `scrollTo` unchanged; nesting it in another view
              // would make the jump land in the wrong place. It is refreshed whenever the content
              // above pushes the result up or down.
              resultAt.current = event.nativeEvent.layout.y;
            }}
          >
            <ResultCard
              {...shown}
              poignee={shown.corrected === null ? form.poignee : shown.answer.round.payload.poignee}
            />
          </View>
        ) : keptOnDevice ? (
          <Text testID="kept-round" style={styles.keptOnDevice}>
            {KEPT_ON_DEVICE}
          </Text>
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

/**
 * Marks the individual rows carried over; the line above them says the same for the whole group.
 */
const KEPT_NOTE = "reprise";

/**
 * Shared by the name and figure fields. `as const` keeps "dark" a literal type, which
 * `keyboardAppearance` requires; a plain `string` would not be accepted.
 */
const inputLook = {
  placeholderTextColor: C.soft,
  selectionColor: C.accent,
  keyboardAppearance: "dark",
} as const;

/** A labelled figure; typing replaces the figure shown instead of adding to it. */
function FigureField(props: {
  /**
   * Both the visible heading and the name read out for the field.
   */
  label: string;
  /**
   * Held as text, so an unfinished entry such as "41." survives while it is being typed;
   * converting at each key would drop the point.
   */
  value: string;
  /**
   * Receives the raw text at each change; nothing is parsed or checked in the field.
   */
  onChange: (text: string) => void;
  /**
   * Bouts are counted whole, while points can have a fraction and need the decimal key.
   */
  keyboardType: "number-pad" | "decimal-pad";
}) {
  const { label, value, onChange, keyboardType } = props;
  // Called inside the field, so each one has its own selection handling, spread onto its input
  // below.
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

/**
 * Shows the taker and contract so the user can recognise the round, then the service's reason. It
 * changes nothing itself: "Corriger" opens the round in the form, while "Abandonner" discards it
 * from the queue with no further question.
 */
function RefusedRound(props: { round: RoundWrite; onOpen: () => void; onDiscard: () => void }) {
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

/**
 * A seat starts at 40% and grows: two fit in a row (80%), a third would make 120% and wraps. Five
 * players thus take rows of two, two and one, the last stretched to full width. The owner line's
 * negative margin takes back part of the gap the content puts between its children, drawing it
 * closer to the title. `saveBusy` comes after `savePressed` in the button's style array, so its
 * opacity wins if both apply.
 */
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
  owner: { color: C.accent, fontSize: FONT_SIZE.label, fontWeight: "800", marginTop: -SPACE.sm },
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
  keptOnDevice: {
    color: C.accent,
    fontSize: FONT_SIZE.body,
    fontWeight: "700",
    lineHeight: 21,
    textAlign: "center",
  },
});
