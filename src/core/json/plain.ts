import { JsonValue } from './value';

/**
 * The plain JavaScript value that JSON.parse would give for `value`: integers become numbers
 * (rounded as JSON.parse rounds them), objects own their members as data properties.
 */
export function toPlain(value: JsonValue): unknown {
  switch (value.kind) {
    case 'string':
    case 'real':
    case 'bool':
      return value.value;
    case 'int':
      return Number(value.value);
    case 'null':
      return null;
    case 'list':
      return value.items.map(toPlain);
    case 'object':
      // fromEntries defines own properties, so "__proto__" stays a member as with JSON.parse.
      return Object.fromEntries([...value.members].map(([key, item]) => [key, toPlain(item)]));
  }
}
