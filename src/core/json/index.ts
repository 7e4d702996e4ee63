/** The JSON value model: parse, write, value text form and member access. */
export * from './value';
export * from './member';
export { parseJson, JsonSyntaxError } from './parse';
export { writeJson } from './write';
export { textForm } from './text_form';
