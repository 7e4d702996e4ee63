import type { Shape, ShapeMembers } from '../../src/core/contract';

/** One place where a decoded answer differs from what the console reads. */
export interface ShapeFinding {
  /** Member keys and list indexes from the top of the answer. */
  path: (string | number)[];
  problem: 'missing' | 'wrong_kind' | 'skipped_item';
  expected: string;
  actual: string;
}

/** The JSON kind of a decoded value, in the words the findings use. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function expectedOf(shape: Shape): string {
  switch (shape.kind) {
    case 'string':
      return 'string';
    case 'number':
      return 'number';
    case 'flag':
      return 'boolean (or 0/1)';
    case 'true':
      return 'true';
    case 'object':
      return 'object';
    case 'list':
      return 'list of objects';
  }
}

function matchesScalar(shape: Shape, value: unknown): boolean {
  switch (shape.kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'flag':
      return typeof value === 'boolean' || value === 0 || value === 1;
    case 'true':
      return value === true;
    case 'object':
      return isObject(value);
    case 'list':
      return Array.isArray(value);
  }
}

/** Writes a finding's path the way the console's payload tables do: "kpis" › "errors_today". */
export function formatPath(path: readonly (string | number)[]): string {
  return path
    .map((step) => (typeof step === 'number' ? `[${step}]` : `"${step}"`))
    .join(' › ')
    .replace(/ › \[/g, '[');
}

/**
 * Compares a decoded object with the members the console reads; absent and null count alike,
 * and list items past what the console shows are not looked at.
 */
export function checkShape(
  value: unknown,
  members: ShapeMembers,
  path: (string | number)[] = [],
): ShapeFinding[] {
  if (!isObject(value))
    return [{ path, problem: 'wrong_kind', expected: 'object', actual: jsonKind(value) }];
  const findings: ShapeFinding[] = [];
  for (const [key, shape] of Object.entries(members)) {
    const member = value[key];
    const at = [...path, key];
    if (member === undefined || member === null) {
      if (!(shape.kind === 'string' && shape.nullable)) {
        findings.push({
          path: at,
          problem: 'missing',
          expected: expectedOf(shape),
          actual: member === null ? 'null' : 'absent',
        });
      }
      continue;
    }
    if (!matchesScalar(shape, member)) {
      findings.push({
        path: at,
        problem: 'wrong_kind',
        expected: expectedOf(shape),
        actual: jsonKind(member),
      });
      continue;
    }
    if (shape.kind === 'object') findings.push(...checkShape(member, shape.members, at));
    if (shape.kind === 'list') {
      const items = (member as unknown[]).slice(0, shape.shown ?? Infinity);
      items.forEach((item, index) => {
        if (isObject(item)) findings.push(...checkShape(item, shape.item, [...at, index]));
        else
          findings.push({
            path: [...at, index],
            problem: 'skipped_item',
            expected: 'object',
            actual: jsonKind(item),
          });
      });
    }
  }
  return findings;
}
