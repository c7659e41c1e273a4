/*
 * Selects the refused writes from the queue, then draws one card for each with its label, its
 * reason and a button that discards it by key. The component holds no state of its own: the cards
 * follow the queue selection.
 */
import { StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { useQueueSelection, useWrites } from "../../state/hooks";
import type { Queue, QueuedWrite } from "../../state/writes";
import { C } from "../../theme/palette";
import { OutlinedButton } from "./OutlinedButton";

/**
 * Excluding "round" from the key type makes the compiler ask for a label when another kind is
 * added. The casts below rely on refusedWrites dropping rounds, as a round would print
 * "undefined".
 */
const WHAT: Record<Exclude<QueuedWrite["kind"], "round">, string> = {
  correction: "Correction refusée",
  deletion: "Suppression refusée",
  clear: "Vidage refusé",
  new_game: "Nouvelle partie refusée",
};

/**
 * Filtering builds a new array on every call, so its identity says nothing about change;
 * sameWrites compares the contents instead.
 */
const refusedWrites = (queue: Queue) =>
  queue.writes.filter((write) => write.refusal !== null && write.kind !== "round");

/**
 * Same length, order and objects. Two empty lists are equal, since `every` holds on an empty
 * array.
 */
const sameWrites = (a: readonly QueuedWrite[], b: readonly QueuedWrite[]) =>
  a.length === b.length && a.every((write, index) => write === b[index]);

/**
 * The writes other than new rounds that the service refused (a game deleted on another phone,
 * most often), each with the service's reason: the user gives it up, nothing goes silently. A
 * refused round is offered for correction on the round form.
 */
export function RefusedWrites() {
  const refused = useQueueSelection(refusedWrites, sameWrites);
  const writes = useWrites();
  // Stays below both hooks, which must run on every render.
  if (refused.length === 0) return null;
  return (
    <View style={styles.list}>
      {refused.map((write) => (
        <View key={write.key} testID="refused-write" style={styles.item}>
          <Text accessibilityRole="alert" style={styles.text}>
            {`${WHAT[write.kind as keyof typeof WHAT]} : ${write.refusal ?? ""}`}
          </Text>
          <OutlinedButton
            label="Abandonner"
            accessibilityLabel={`Abandonner : ${WHAT[write.kind as keyof typeof WHAT]}`}
            tone={C.error}
            onPress={() => void writes.discard(write.key)}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: SPACE.sm, marginHorizontal: SPACE.xl, marginTop: SPACE.sm },
  item: {
    backgroundColor: C.card,
    borderColor: C.error,
    borderWidth: 1,
    borderRadius: RADIUS.tile,
    paddingHorizontal: SPACE.lgXl,
    paddingVertical: SPACE.md,
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: SPACE.mdLg,
  },
  text: { flex: 1, minWidth: 180, color: C.error, fontSize: FONT_SIZE.small, fontWeight: "700" },
});
