/*
 * Schemas of the account routes, used as the routes are registered and collected into the OpenAPI
 * document. Those that read list `API_ERRORS` and those that write list `WRITE_ERRORS`; spread
 * last, an entry there for the same status would replace the success answer.
 */
import { DeletionRequest, DeletionStatus, MeAnswer } from "@plika/core";
import { API_ERRORS, WRITE_ERRORS } from "../../plugins/errors/errorAnswers.ts";
import { answer } from "../schemas.ts";

/**
 * Must equal a tag name in openApi.ts for that tag's description to apply.
 */
const TAGS = ["account"];

export const readProfile = {
  tags: TAGS,
  summary: "The signed-in user, from the access token",
  security: [{ bearer: [] }],
  response: { 200: answer(MeAnswer, "The user."), ...API_ERRORS },
};

/**
 * The 202 has to match the code the handler sets: Fastify picks the response schema by status.
 */
export const requestDeletion = {
  tags: TAGS,
  summary: "Ask for the account and its data to be deleted",
  description:
    "Carried out after the grace period; asking again keeps the first date. A request already carried out counts as none, and this starts a new one.",
  security: [{ bearer: [] }],
  response: { 202: answer(DeletionRequest, "The pending request and its date."), ...WRITE_ERRORS },
};

export const readDeletion = {
  tags: TAGS,
  summary: "Where the account's deletion stands",
  security: [{ bearer: [] }],
  response: {
    200: answer(DeletionStatus, "A pending request with its date, or none."),
    ...API_ERRORS,
  },
};

export const withdrawDeletion = {
  tags: TAGS,
  summary: "Withdraw a pending deletion request",
  description: "Answers `none` when nothing was pending too.",
  security: [{ bearer: [] }],
  response: { 200: answer(DeletionStatus, "Always `none`."), ...WRITE_ERRORS },
};
