/*
 * Describes the four share routes, which answer with the same ShareAnswer shape, so a client can
 * replace its link state with whatever any of them returns.
 */
import { ShareAnswer } from "@plika/core";
import { API_ERRORS, WRITE_ERRORS } from "../../plugins/errors/errorAnswers.ts";
import { answer } from "../schemas.ts";

const TAGS = ["share"];

export const readShare = {
  tags: TAGS,
  summary: "The share link of the user's standings",
  description: "`enabled: false` and an empty `url` before any share and once disabled.",
  security: [{ bearer: [] }],
  response: { 200: answer(ShareAnswer, "The link, enabled or not."), ...API_ERRORS },
};

/**
 * Repeating this keeps a link already handed out, whereas regenerateShare replaces it.
 */
export const enableShare = {
  tags: TAGS,
  summary: "Share the standings: the current link, or a new one",
  security: [{ bearer: [] }],
  response: { 200: answer(ShareAnswer, "The enabled link."), ...WRITE_ERRORS },
};

export const disableShare = {
  tags: TAGS,
  summary: "Stop sharing: the link stops working",
  security: [{ bearer: [] }],
  response: { 200: answer(ShareAnswer, "`enabled: false`, an empty `url`."), ...WRITE_ERRORS },
};

/**
 * Whoever holds the old link loses access and needs the new one.
 */
export const regenerateShare = {
  tags: TAGS,
  summary: "A new link: the old one stops working",
  security: [{ bearer: [] }],
  response: { 200: answer(ShareAnswer, "The new link."), ...WRITE_ERRORS },
};
