/**
 * `ScriptTextComponent`: one inline element of a line's display text (a chip, a coloured text run
 * or a gap), with its JSON form. The JSON always holds the four keys in order, null for absent.
 */

export type ScriptTextComponentType = 'animation' | 'text' | 'space';

/**
 * `readType` accepts exactly these values, and error messages list them in this order, so
 * reordering them changes the messages.
 */
export const SCRIPT_TEXT_COMPONENT_TYPES: readonly ScriptTextComponentType[] = Object.freeze([
  'animation',
  'text',
  'space',
]);

/**
 * Shares its name with the type above: TypeScript keeps types and values apart, so one import
 * serves both uses.
 */
export const ScriptTextComponentType = {
  typeName: 'ScriptTextComponentType',
  values: SCRIPT_TEXT_COMPONENT_TYPES,
  /** "ScriptTextComponentType.animation". */
  text(value: ScriptTextComponentType): string {
    return `ScriptTextComponentType.${value}`;
  },
} as const;

export class ScriptTextComponentFormatError extends Error {
  override readonly name = 'ScriptTextComponentFormatError';
}

function supportedValues(): string {
  return SCRIPT_TEXT_COMPONENT_TYPES.join(', ');
}

/**
 * Absent and null get one message, an unknown value another that quotes it. The value goes through
 * `String`, so a wrong kind such as the number 5 is reported as `5`.
 */
function readType(value: unknown): ScriptTextComponentType {
  if (value === undefined || value === null)
    throw new ScriptTextComponentFormatError(
      `A value must be provided. Supported values: ${supportedValues()}`,
    );
  if (typeof value === 'string' && (SCRIPT_TEXT_COMPONENT_TYPES as readonly string[]).includes(value))
    return value as ScriptTextComponentType;
  throw new ScriptTextComponentFormatError(
    `\`${String(value)}\` is not one of the supported values: ${supportedValues()}`,
  );
}

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ScriptTextComponentFormatError(`"${key}" must be a text`);
  return value;
}

/**
 * Refuses fractions, NaN and infinities as well as other kinds, but checks no range: a negative
 * colour passes here and is made unsigned by the constructor.
 */
function optionalInt(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new ScriptTextComponentFormatError(`"${key}" must be an integer`);
  return value;
}

/**
 * Leaving a field out and passing null mean the same; the constructor stores null for both.
 */
export interface ScriptTextComponentFields {
  type: ScriptTextComponentType;
  content?: string | null;
  color?: number | null;
  spacing?: number | null;
}

export class ScriptTextComponent {
  readonly type: ScriptTextComponentType;
  /** Text of a text element, or the name shown in a chip. */
  readonly content: string | null;
  /** ARGB of a text element (unsigned 32 bits). */
  readonly color: number | null;
  /** Width in logical pixels of a space element. */
  readonly spacing: number | null;

  constructor(init: ScriptTextComponentFields) {
    this.type = init.type;
    this.content = init.content ?? null;
    // `>>> 0` turns a signed 32-bit colour into its unsigned form, so the two compare equal:
    // -16777216 becomes 4278190080, which is 0xff000000. Null is tested first because `null >>> 0`
    // would give 0, a real colour value.
    this.color = init.color === undefined || init.color === null ? null : init.color >>> 0;
    this.spacing = init.spacing ?? null;
    // Instances are compared by value, so their fields must not change once they are made.
    Object.freeze(this);
  }

  /**
   * The order of the keys is the order `JSON.stringify` writes them in. Absent fields are null and
   * not undefined, since undefined ones would be dropped from the text.
   */
  toJson(): {
    type: ScriptTextComponentType;
    content: string | null;
    color: number | null;
    spacing: number | null;
  } {
    return { type: this.type, content: this.content, color: this.color, spacing: this.spacing };
  }

  /** Reads a decoded JSON object; a missing or unknown "type", or a wrong kind, throws. */
  static fromJson(json: unknown): ScriptTextComponent {
    // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand before the
    // fields are read.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new ScriptTextComponentFormatError('a script text component must be a JSON object');
    const map = json as Record<string, unknown>;
    // The fields are read from top to bottom and the first bad one throws, so a wrong type is
    // reported before a wrong content. Unknown keys are ignored.
    return new ScriptTextComponent({
      type: readType(map.type),
      content: optionalText(map.content, 'content'),
      color: optionalInt(map.color, 'color'),
      spacing: optionalInt(map.spacing, 'spacing'),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ScriptTextComponent &&
      other.type === this.type &&
      other.content === this.content &&
      other.color === this.color &&
      other.spacing === this.spacing
    );
  }

  /**
   * Built from the same four fields as `equals`, so equal components have equal hashes. The
   * reverse does not hold: null content and the text "null" hash alike, and only `equals` tells
   * them apart.
   */
  get hashCode(): number {
    let h = 17;
    for (const part of [this.type, String(this.content), String(this.color), String(this.spacing)]) {
      // `Math.imul` and `| 0` keep each step within signed 32 bits, so long content wraps around
      // instead of losing low digits as a growing double would.
      for (let i = 0; i < part.length; i += 1) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
    }
    return h;
  }

  toString(): string {
    // The colour is printed in decimal, and absent fields as "null".
    return `ScriptTextComponent(type: ${ScriptTextComponentType.text(this.type)}, content: ${String(this.content)}, color: ${String(this.color)}, spacing: ${String(this.spacing)})`;
  }
}
