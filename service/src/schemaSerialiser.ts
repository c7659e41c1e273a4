import fastJson from "fast-json-stringify";

type Schema = Record<string, unknown>;

// Members that only describe: the serialiser never reads them.
const ANNOTATIONS = new Set(["title", "description", "examples", "headers"]);
const SCALAR_TYPES = new Set(["string", "number", "integer", "boolean", "null"]);

const isSchema = (value: unknown): value is Schema =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The JSON type of a union member that is a plain scalar (a literal, a string…), or null. */
function scalarType(member: Schema): string | null {
  if ("const" in member) {
    const value = member.const;
    if (value === null) return "null";
    if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
    return typeof value === "string" || typeof value === "boolean" ? typeof value : null;
  }
  const { type } = member;
  if (typeof type !== "string" || !SCALAR_TYPES.has(type)) return null;
  const shaping = Object.keys(member).filter(
    (key) => key !== "type" && !ANNOTATIONS.has(key) && !key.startsWith("x-"),
  );
  // Bounds and patterns constrain values, not how they are written.
  return shaping.every((key) => /^(min|max|multipleOf|pattern|format)/.test(key)) ? type : null;
}

/**
 * The same schema, as the serialiser reads it fastest. A union is checked at run time against
 * each member in turn (by a validator), so a union of literals or of a type and null becomes a
 * list of JSON types; a record of any keys (`patternProperties` of every name, tested by regex
 * for each key) becomes `additionalProperties`. The text written is the same.
 */
function forSerialising(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forSerialising);
  if (!isSchema(schema)) return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    if (ANNOTATIONS.has(key) || key.startsWith("x-")) continue;
    out[key] = key === "properties" && isSchema(value) ? mapValues(value) : forSerialising(value);
  }
  const members = out.anyOf;
  if (Array.isArray(members)) {
    const types = (members as Schema[]).map(scalarType);
    if (types.every((type) => type !== null)) {
      delete out.anyOf;
      const distinct = [...new Set(types)];
      out.type = distinct.length === 1 ? distinct[0] : distinct;
    }
  }
  // The serialiser writes required members first; members go out in the schema's order when
  // only those before the first optional one count as required (the others are written when
  // present all the same).
  if (isSchema(out.properties) && Array.isArray(out.required)) {
    const required = new Set(out.required);
    const names = Object.keys(out.properties);
    const optional = names.findIndex((name) => !required.has(name));
    if (optional !== -1) out.required = names.slice(0, optional);
  }
  const patterns = out.patternProperties;
  if (isSchema(patterns) && Object.keys(patterns).length === 1 && "^(.*)$" in patterns) {
    delete out.patternProperties;
    out.additionalProperties = patterns["^(.*)$"];
  }
  return out;
}

// Property names are data, not keywords: "title" or "description" may be a member's name.
function mapValues(properties: Schema): Schema {
  return Object.fromEntries(
    Object.entries(properties).map(([name, value]) => [name, forSerialising(value)]),
  );
}

type Serialiser = (value: unknown) => string;

// The library's own compiled serialiser of a shape.
const library = (shape: unknown): Serialiser => fastJson(shape as Parameters<typeof fastJson>[0]);

// Texts already written for a record, on the value written, under a mark per record's shape: an
// answer holding a value the store has just written (a round's payload and result) reuses the
// text instead of writing it again. Records are never changed once made. A hidden member rather
// than a WeakMap, whose entries cost the garbage collector on every round.
const keptTexts = new Map<string, symbol>();
type Marked = Record<symbol, string | undefined>;

// One compiled serialiser per distinct shape: every route declares its errors, and most of them
// are the same `{ detail }`.
const compiled = new Map<string, Serialiser>();

/** A compiled serialiser of one schema: JSON text of a value the schema describes. */
export function serialiserOf(schema: unknown): Serialiser {
  return compile(forSerialising(schema));
}

/**
 * A compiled serialiser of a record that keeps what it writes, for the answers that carry the
 * same value (see serialiserOf). Made before the routes, so that their serialisers know it.
 */
export function keptSerialiserOf<T extends object>(schema: unknown): (value: T) => string {
  const shape = forSerialising(schema);
  const mark = Symbol("JSON text");
  keptTexts.set(JSON.stringify(shape), mark);
  const write = library(shape);
  return (value) => {
    const text = write(value);
    // Not enumerable: the value still compares and copies as it was.
    Object.defineProperty(value, mark, { value: text });
    return text;
  };
}

function compile(shape: unknown): Serialiser {
  const key = JSON.stringify(shape);
  let serialise = compiled.get(key);
  if (serialise === undefined) {
    serialise = composed(shape, key) ?? library(shape);
    compiled.set(key, serialise);
  }
  return serialise;
}

/**
 * For a schema that holds a kept record: the record from its kept text when there is one, and
 * an object or a list of members around it written member by member, in the schema's order,
 * each by its own compiled serialiser. Null for any other schema, which the library writes.
 */
function composed(shape: unknown, key: string): Serialiser | null {
  if (!isSchema(shape) || ![...keptTexts.keys()].some((kept) => key.includes(kept))) return null;
  const mark = keptTexts.get(key);
  if (mark !== undefined) {
    const write = library(shape);
    return (value) => (value as Marked)[mark] ?? write(value);
  }
  if (shape.type === "array" && isSchema(shape.items)) {
    const item = compile(shape.items);
    return (value) => `[${(value as unknown[]).map(item).join(",")}]`;
  }
  const plain = Object.keys(shape).every((name) =>
    ["type", "properties", "required"].includes(name),
  );
  if (shape.type !== "object" || !isSchema(shape.properties) || !plain) return null;
  const members = Object.entries(shape.properties).map(([name, member]) => ({
    name,
    prefix: `${JSON.stringify(name)}:`,
    write: compile(member),
  }));
  return (value) => {
    const record = value as Record<string, unknown>;
    let text = "";
    for (const { name, prefix, write } of members) {
      const member = record[name];
      // As the library does: a member left undefined is not written.
      if (member !== undefined) text += `${text === "" ? "" : ","}${prefix}${write(member)}`;
    }
    return `{${text}}`;
  };
}
