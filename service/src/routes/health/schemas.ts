/*
 * Describes the answers of the liveness and readiness probes. Liveness has one fixed answer, while
 * readiness is either 200 with both dependencies ok or 503 with the state of each.
 */
import { Type } from "@sinclair/typebox";
import { UNAVAILABLE } from "../../plugins/errors/errors.ts";
import { RETRY_AFTER, SERVER_ERRORS } from "../../plugins/errors/errorAnswers.ts";
import { answer } from "../schemas.ts";

const TAGS = ["health"];
const STATE = Type.Union([Type.Literal("ok"), Type.Literal("unavailable")]);

export const liveness = {
  tags: TAGS,
  summary: "Liveness: the process answers",
  response: { 200: answer(Type.Object({ status: Type.Literal("ok") }), "The process answers.") },
};

/**
 * With the database down and the keys loaded, the 503 carries `database` "unavailable" and
 * `issuer_keys` "ok", beside the usual `detail` text and a retry-after header.
 */
export const readiness = {
  tags: TAGS,
  summary: "Readiness: the database answers and the issuer's keys are loaded",
  response: {
    200: answer(
      Type.Object({
        status: Type.Literal("ready"),
        database: Type.Literal("ok"),
        issuer_keys: Type.Literal("ok"),
      }),
      "Ready to serve.",
    ),
    500: SERVER_ERRORS[500],
    503: Type.Object(
      { detail: Type.Literal(UNAVAILABLE), database: STATE, issuer_keys: STATE },
      {
        "x-response-description": "Not ready: which of the two is unavailable.",
        headers: { "retry-after": RETRY_AFTER },
      },
    ),
  },
};
