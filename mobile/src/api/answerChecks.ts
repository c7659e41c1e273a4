/*
 * Pairs each kind of service answer with a check built from its core schema, and derives the
 * matching types from that one table, so a new entry extends both.
 */
import {
  DeletedAnswer,
  DeletionRequest,
  DeletionStatus,
  GameAnswer,
  GamesAnswer,
  InvitationAnswer,
  InvitationViewAnswer,
  MeAnswer,
  RoundAnswer,
  RoundsAnswer,
  ScorersAnswer,
  ShareAnswer,
} from "@plika/core";

import type { Check } from "./schemaCheck";
import { schemaCheck } from "./schemaCheck";

/** Each kind of answer the service gives, tested against the core's schema of it. */
export const ANSWER_CHECKS = {
  me: schemaCheck(MeAnswer),
  deletionRequest: schemaCheck(DeletionRequest),
  deletionStatus: schemaCheck(DeletionStatus),
  rounds: schemaCheck(RoundsAnswer),
  round: schemaCheck(RoundAnswer),
  deleted: schemaCheck(DeletedAnswer),
  games: schemaCheck(GamesAnswer),
  game: schemaCheck(GameAnswer),
  share: schemaCheck(ShareAnswer),
  invitation: schemaCheck(InvitationAnswer),
  invitationView: schemaCheck(InvitationViewAnswer),
  scorers: schemaCheck(ScorersAnswer),
};

export type AnswerChecks = typeof ANSWER_CHECKS;
export type AnswerKind = keyof AnswerChecks;
/**
 * Infers the type an entry's check stands for: `AnswerOf<"me">` is the `T` of the `Check<T>` under
 * `me`.
 */
export type AnswerOf<K extends AnswerKind> = AnswerChecks[K] extends Check<infer T> ? T : never;
