/**
 * Checks a value against one of the routes' JSON schemas, for what arrives by another door than the route
 * (a backup's records). Knows the keywords the routes' schemas use; answers the first fault as the path
 * of the field, or undefined when the value fits.
 */
export function schemaFault(schema: object, value: unknown, path = ''): string | undefined {
  const s = schema as Record<string, unknown>;
  // Only the outermost value has an empty path, so a fault in it is reported under this general
  // name.
  const here = path || '内容';
  // One fitting option is enough, and keywords beside anyOf are not looked at. The options' own
  // faults are dropped, so the answer is the path of the value as a whole.
  if (Array.isArray(s.anyOf)) {
    return (s.anyOf as object[]).some((option) => schemaFault(option, value, path) === undefined)
      ? undefined
      : here;
  }
  // Compared without conversion: the text '1' does not match a listed 1. A listed value still goes
  // through the type check below.
  if (Array.isArray(s.enum) && !s.enum.includes(value)) return here;
  switch (s.type) {
    case undefined:
      break;
    case 'null':
      if (value !== null) return here;
      break;
    case 'boolean':
      if (typeof value !== 'boolean') return here;
      break;
    case 'string':
      if (typeof value !== 'string') return here;
      if (typeof s.maxLength === 'number' && value.length > s.maxLength) return here;
      if (typeof s.minLength === 'number' && value.length < s.minLength) return here;
      // The pattern may match anywhere unless it carries its own anchors: `\d` accepts 'a1',
      // `^\d$` does not.
      if (typeof s.pattern === 'string' && !new RegExp(s.pattern, 'u').test(value)) return here;
      break;
    case 'number':
    case 'integer':
      // NaN and the infinities have the type number too, and would slip past a schema without
      // bounds.
      if (typeof value !== 'number' || !Number.isFinite(value)) return here;
      if (s.type === 'integer' && !Number.isInteger(value)) return here;
      if (typeof s.minimum === 'number' && value < s.minimum) return here;
      if (typeof s.maximum === 'number' && value > s.maximum) return here;
      break;
    case 'array': {
      if (!Array.isArray(value)) return here;
      if (typeof s.maxItems === 'number' && value.length > s.maxItems) return here;
      if (typeof s.minItems === 'number' && value.length < s.minItems) return here;
      if (s.items) {
        // The index becomes part of the path, so a bad id in the third element of `rows` is
        // reported as `rows[2].id`. The first fault ends the search.
        for (const [i, item] of value.entries()) {
          const fault = schemaFault(s.items as object, item, `${path}[${i}]`);
          if (fault) return fault;
        }
      }
      break;
    }
    case 'object': {
      // typeof answers 'object' for null and for arrays as well, hence the two extra tests.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return here;
      const record = value as Record<string, unknown>;
      const properties = (s.properties ?? {}) as Record<string, object>;
      for (const name of (s.required ?? []) as string[]) {
        // Missing names are reported before any field's content is checked. A field holding null
        // counts as present here and is left to its own schema.
        if (record[name] === undefined) return path ? `${path}.${name}` : name;
      }
      for (const [name, field] of Object.entries(record)) {
        const inner = path ? `${path}.${name}` : name;
        if (!(name in properties)) {
          // An unlisted field is refused only where the schema says so outright; otherwise it
          // passes unchecked.
          if (s.additionalProperties === false) return inner;
          continue;
        }
        const fault = schemaFault(properties[name], field, inner);
        if (fault) return fault;
      }
      break;
    }
    default:
      // A list of types such as ['string', 'null'] also ends here. Throwing keeps a value from
      // passing under a rule this function cannot apply.
      throw new Error(`schema type ${String(s.type)} is not known here`);
  }
  return undefined;
}
