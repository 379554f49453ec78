import { ACTIONS, FIELDS, TALK_FIELDS, type ActionName, type FieldName, type RequestMap, type RequestValue } from "@talvo/protocol";

export { MAX_NONCE_LENGTH } from "@talvo/protocol";

/** The service's own rules beside the catalogue's: it serves the client type 3 only. */
const SERVED: Partial<Record<FieldName, (v: RequestValue) => boolean>> = { INITTYPE: (v) => v === 3 };

function sameFields(map: RequestMap, expected: readonly string[]): boolean {
  if (map.size !== expected.length) return false;
  let i = 0;
  for (const [name, value] of map) {
    if (name !== expected[i++]) return false;
    if (!FIELDS[name as FieldName].safeParse(value).success || SERVED[name as FieldName]?.(value) === false) return false;
  }
  return true;
}

/**
 * True when an action's map carries exactly the fields of its action, in the catalogue's order
 * and each by its catalogue rule; an optional field may be left out. The action name is not
 * signed, so this is what keeps one action's request from being posted as another's.
 */
export function hasActionShape(action: ActionName, map: RequestMap): boolean {
  const spec = ACTIONS[action];
  const optional = spec.optionalFields ?? [];
  return sameFields(
    map,
    spec.allFields.filter((f) => !optional.includes(f) || map.has(f)),
  );
}

/** True when a talk map carries exactly the talk fields, in order, all text (TOKEN may be null). */
export function hasTalkShape(map: RequestMap): boolean {
  return sameFields(map, TALK_FIELDS);
}
