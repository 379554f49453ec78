import { ACTIONS, TALK_FIELDS, type ActionName, type FieldName } from "@talvo/protocol";
import { FIELD_LIMITS as LIMITS } from "./fields";

/** The longest value of each field (see limits/fields), looked up by name as the wire has it. */
export const FIELD_LIMITS: Readonly<Record<string, number>> = LIMITS;

/**
 * Bytes per UTF-16 unit of the texts a user types (the question, the picture's description): a
 * typed character takes at most 3 bytes in UTF-8 (Chinese; a pair of units for 4), a line break
 * or a quote 2 escaped. A control character escapes to 6 ("\u001f"): a text full of them does
 * not fit, and is refused before a block of it is decrypted.
 */
const TYPED_BYTES_PER_UNIT = 3;
const TYPED: Partial<Record<FieldName, true>> = { CONSULT: true, TEXT: true };

/** JSON bytes of the longest map: typed texts as above, any other value escaped at 6 bytes a unit, some white space around. */
function maxJsonBytes(fields: readonly string[], keySize: number): number {
  let n = 2 + 8;
  for (const f of fields) n += f.length + 4 + (TYPED[f as FieldName] ? TYPED_BYTES_PER_UNIT : 6) * LIMITS[f as FieldName] + 2;
  return n + "SIGN".length + 4 + 4 * Math.ceil(keySize / 3) + 2;
}

/** Base64 length of the ciphertext of `bytes` plaintext bytes in blocks of keySize-11 bytes. */
function base64Length(bytes: number, keySize: number): number {
  const blocks = Math.ceil(bytes / (keySize - 11));
  return 4 * Math.ceil((blocks * keySize) / 3);
}

/**
 * The longest actionInfo (or talk info) taken for each action, in Base64 characters: the
 * ciphertext of the longest legitimate map. Anything longer gets the uniform failure before a
 * single block is decrypted.
 */
export class EnvelopeCaps {
  private readonly actions: Map<ActionName, number>;
  readonly talk: number;

  constructor(keySize: number) {
    this.actions = new Map(
      (Object.keys(ACTIONS) as ActionName[]).map((a) => [a, base64Length(maxJsonBytes(ACTIONS[a].allFields, keySize), keySize)]),
    );
    this.talk = base64Length(maxJsonBytes(TALK_FIELDS, keySize), keySize);
  }

  action(name: ActionName): number {
    return this.actions.get(name) ?? 0;
  }
}
