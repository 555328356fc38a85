/**
 * The strict form of a record from outside, at every depth. A record a
 * client sends (a kernel command) is refused when any object inside it holds
 * a field it does not declare, naming the field by its path, instead of the
 * field being dropped while the record answers ok and changes nothing of
 * what the sender meant ("start": {"num": 1, "denominator": 2}). The shared
 * records it is built of (rational times, references, answers, the media
 * probe) stay as they are for the stored documents and model outputs that
 * read them with their own tolerance: the strict copy is made once, where
 * the outside record is built.
 *
 * Every map inside it refuses the keys that name an object's own machinery
 * ("__proto__", "constructor", "prototype"): the parser leaves "__proto__"
 * out without a word, so a map holding only it would be taken as empty and
 * the command answered ok, and none of them is a name a sender means.
 */
import { z } from "zod";

/** Keys no map from outside may hold. */
export const RESERVED_RECORD_KEYS: ReadonlySet<string> = new Set([
  "__proto__",
  "constructor",
  "prototype",
]);

/**
 * The strict forms that records checked inside a refinement declare for
 * themselves: the walk cannot see into a refinement, so such a record names
 * the form it takes inside an outside record.
 */
const declaredStrictForms = new WeakMap<z.ZodType, z.ZodType>();

/** Declares the form `schema` takes inside a strict outside record; answers `schema`. */
export function withStrictForm<S extends z.ZodType>(schema: S, strict: z.ZodType): S {
  declaredStrictForms.set(schema, strict);
  return schema;
}

/** Refuses a reserved key of a map before the map itself is read, where it is still seen. */
const reservedKeyGuard = z.unknown().superRefine((value, ctx) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return;
  for (const key of Object.keys(value)) {
    if (!RESERVED_RECORD_KEYS.has(key)) continue;
    ctx.addIssue({ code: "invalid_key", origin: "record", issues: [], input: key, path: [key] });
  }
});

type Def = z.core.$ZodTypeDef & Record<string, unknown>;

function defOf(schema: z.ZodType): Def {
  return schema._zod.def as Def;
}

/** A copy of `schema` with some of its definition replaced, keeping its checks and description. */
function rebuilt(schema: z.ZodType, patch: Record<string, unknown>): z.ZodType {
  const copy = schema.clone(z.util.mergeDefs(schema._zod.def, patch) as typeof schema._zod.def);
  const meta = z.globalRegistry.get(schema);
  if (meta !== undefined) z.globalRegistry.add(copy, meta);
  return copy;
}

/** The kinds of schema that only wrap one inner schema. */
const WRAPPERS = new Set([
  "optional",
  "nullable",
  "nonoptional",
  "default",
  "prefault",
  "catch",
  "readonly",
  "success",
  "promise",
]);

function strictForm(schema: z.ZodType, made: Map<z.ZodType, z.ZodType>): z.ZodType {
  const known = made.get(schema);
  if (known !== undefined) return known;
  const declared = declaredStrictForms.get(schema);
  if (declared !== undefined) {
    const form = strictForm(declared, made);
    made.set(schema, form);
    return form;
  }
  const def = defOf(schema);
  const walk = (inner: unknown) => strictForm(inner as z.ZodType, made);
  let form: z.ZodType;
  switch (def.type) {
    case "object": {
      const shape: Record<string, z.ZodType> = {};
      for (const [key, field] of Object.entries(def.shape as Record<string, z.ZodType>)) {
        shape[key] = walk(field);
      }
      // A loose object (one that keeps unknown fields on purpose) stays loose.
      const catchall = def.catchall === undefined ? z.never() : walk(def.catchall);
      form = rebuilt(schema, { shape, catchall });
      break;
    }
    case "record":
      form = z.pipe(
        reservedKeyGuard,
        rebuilt(schema, { keyType: walk(def.keyType), valueType: walk(def.valueType) }),
      );
      break;
    case "array":
      form = rebuilt(schema, { element: walk(def.element) });
      break;
    case "tuple":
      form = rebuilt(schema, {
        items: (def.items as z.ZodType[]).map(walk),
        rest: def.rest === null || def.rest === undefined ? def.rest : walk(def.rest),
      });
      break;
    case "union":
      form = rebuilt(schema, { options: (def.options as z.ZodType[]).map(walk) });
      break;
    case "intersection":
      form = rebuilt(schema, { left: walk(def.left), right: walk(def.right) });
      break;
    case "pipe":
      form = rebuilt(schema, { in: walk(def.in), out: walk(def.out) });
      break;
    case "lazy": {
      const getter = def.getter as () => z.ZodType;
      form = z.lazy(() => walk(getter()));
      break;
    }
    default:
      form = WRAPPERS.has(def.type) ? rebuilt(schema, { innerType: walk(def.innerType) }) : schema;
  }
  made.set(schema, form);
  return form;
}

/**
 * The strict form of `schema` (see the file comment): the same record, with
 * every object inside it refusing an undeclared field and every map a
 * reserved key. Its type is the schema's own, since it accepts a subset of
 * what the schema accepts and answers it in the same shape.
 */
export function strictEverywhere<S extends z.ZodType>(schema: S): S {
  return strictForm(schema, new Map()) as S;
}
