/*
 * Checks a posted registration form and produces at most one message per field.
 * `checkRegistration` judges the form by itself, while `clashErrors` turns the names found to be
 * taken into a record of the same shape, so either result can be shown the same way. The form is
 * not modified: code that saves the username has to apply `normalUsername` itself.
 */
import { characterCount, hasInvisibleCharacter } from "@plika/core";
import type { NameClash } from "./accounts.ts";

/** The registration page's fields, as posted. */
export interface RegistrationForm {
  username: string;
  email: string;
  password: string;
  password_confirm: string;
}

export type RegistrationErrors = Partial<Record<keyof RegistrationForm, string>>;

export const MESSAGES = {
  required: "Ce champ est obligatoire.",
  usernameTaken: "Ce nom d'utilisateur est déjà pris.",
  emailTaken: "Cette adresse e-mail est déjà utilisée.",
  emailInvalid: "Adresse e-mail invalide.",
  usernameLength: "Le nom d'utilisateur doit compter de 3 à 40 caractères.",
  usernameInvisible:
    "Le nom d'utilisateur ne peut contenir ni caractère de contrôle ni caractère invisible.",
  passwordShort: "Le mot de passe doit contenir au moins 8 caractères.",
  confirmationDiffers: "Les mots de passe ne correspondent pas.",
} as const;

const MIN_PASSWORD_LENGTH = 8;
/**
 * Requires one @ and a domain whose last part has at least two characters: a domain `b.fr` passes,
 * `b.f` does not.
 */
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/u;

function isEmailAddress(value: string): boolean {
  // The pattern alone would let through doubled dots and a dot next to the @, so these are refused
  // separately.
  return (
    value.length <= 254 &&
    EMAIL_PATTERN.test(value) &&
    !/\.\.|@\.|\.@/.test(value) &&
    !hasInvisibleCharacter(value)
  );
}

const MIN_USERNAME_LENGTH = 3;
const MAX_USERNAME_LENGTH = 40;

/** A username in the form it is stored in: NFC, without surrounding spaces. */
export function normalUsername(value: string): string {
  return value.normalize("NFC").trim();
}

/** Errors of a form taken alone, one per field; an empty record means it may be saved. */
export function checkRegistration(form: RegistrationForm): RegistrationErrors {
  const errors: RegistrationErrors = {};
  const username = normalUsername(form.username);
  const email = form.email.trim();
  const usernameLength = characterCount(username);
  // The order decides which message wins: an empty name is also too short, but is reported as
  // required.
  if (username === "") errors.username = MESSAGES.required;
  else if (hasInvisibleCharacter(username)) errors.username = MESSAGES.usernameInvisible;
  else if (usernameLength < MIN_USERNAME_LENGTH || usernameLength > MAX_USERNAME_LENGTH) {
    errors.username = MESSAGES.usernameLength;
  }
  if (email === "") errors.email = MESSAGES.required;
  else if (!isEmailAddress(email)) errors.email = MESSAGES.emailInvalid;
  // Passwords are not trimmed, so spaces count towards the length and must be repeated in the
  // confirmation.
  if (form.password === "") errors.password = MESSAGES.required;
  // Counted in characters, not UTF-16 units.
  else if ([...form.password].length < MIN_PASSWORD_LENGTH)
    errors.password = MESSAGES.passwordShort;
  // The two are compared only when a password was given; otherwise the missing password is already
  // the error to show.
  if (form.password_confirm === "") errors.password_confirm = MESSAGES.required;
  else if (form.password !== "" && form.password_confirm !== form.password) {
    errors.password_confirm = MESSAGES.confirmationDiffers;
  }
  return errors;
}

/** Errors for names that another account already holds. */
export function clashErrors(clash: NameClash): RegistrationErrors {
  // Both messages can appear at once, and no clash gives an empty record.
  return {
    ...(clash.username ? { username: MESSAGES.usernameTaken } : {}),
    ...(clash.email ? { email: MESSAGES.emailTaken } : {}),
  };
}
