import { realText, unknownKind } from './text_form';
import { JsonValue } from './value';

/**
 * Compact JSON text of `value`: members in their order, strings escaped as JSON.stringify does,
 * integers in plain decimal, reals in a form that reads back as a real ("3.0", "1e+21"). A real
 * that is not finite has no JSON form and is written as null, as JSON.stringify does.
 */
export function writeJson(value: JsonValue): string {
  switch (value.kind) {
    case 'string':
      return JSON.stringify(value.value);
    case 'int':
      return value.value.toString();
    case 'real':
      return Number.isFinite(value.value) ? realText(value.value) : 'null';
    case 'bool':
      return value.value ? 'true' : 'false';
    case 'null':
      return 'null';
    case 'list': {
      let out = '[';
      for (let i = 0; i < value.items.length; i++) {
        if (i > 0) out += ',';
        out += writeJson(value.items[i]);
      }
      return `${out}]`;
    }
    case 'object': {
      let out = '{';
      for (const [key, item] of value.members) {
        if (out.length > 1) out += ',';
        out += `${JSON.stringify(key)}:${writeJson(item)}`;
      }
      return `${out}}`;
    }
    default:
      return unknownKind(value);
  }
}
