type Node = Record<string, unknown>;
type Document = { components?: { schemas?: Record<string, unknown> } } & Node;

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// What may differ between a record and its use: a response's own words, and the examples the
// document moves up to the media type.
const OWN_WORDS = new Set(["description", "examples", "example"]);

/** Text that two equal schemas share whatever the order of their members. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (!isNode(value)) return JSON.stringify(value);
  const members = Object.keys(value)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`);
  return `{${members.join(",")}}`;
}

const withoutOwnWords = (node: Node) =>
  canonical(Object.fromEntries(Object.entries(node).filter(([key]) => !OWN_WORDS.has(key))));

/**
 * The document with every inline copy of a named record (its `title` names a component, and it
 * is that component) replaced by a reference to it: the routes use the records of the core as
 * they are, and the reader finds each record once, by name.
 */
export function namedSchemasAsRefs<T extends Document>(document: T): T {
  const components = document.components?.schemas ?? {};
  const shapes = new Map<string, string>();

  const shapeOf = (name: string): string => {
    let shape = shapes.get(name);
    if (shape === undefined) {
      const component = components[name];
      shape = isNode(component) ? withoutOwnWords(refer(component, true) as Node) : "";
      shapes.set(name, shape);
    }
    return shape;
  };

  // Children first, so that a record is compared once the records inside it are references.
  function refer(value: unknown, isComponent = false): unknown {
    if (Array.isArray(value)) return value.map((item) => refer(item));
    if (!isNode(value)) return value;
    const node: Node = {};
    for (const [key, child] of Object.entries(value)) node[key] = refer(child);
    const name = node.title;
    if (isComponent || typeof name !== "string" || !(name in components)) return node;
    if (withoutOwnWords(node) !== shapeOf(name)) return node;
    const own = (components[name] as Node).description;
    return {
      $ref: `#/components/schemas/${name}`,
      ...(node.description !== undefined && node.description !== own
        ? { description: node.description }
        : {}),
    };
  }

  const schemas = Object.fromEntries(
    Object.entries(components).map(([name, schema]) => [name, refer(schema, true)]),
  );
  const { components: ownComponents, ...rest } = document;
  const referred = refer(rest) as Node;
  return { ...referred, components: { ...ownComponents, schemas } } as T;
}
