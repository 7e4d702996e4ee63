import { JsonValue, member, text, textOr } from '../json';

/** A member name of the contract interface `T`. */
export type KeyOf<T> = Extract<keyof T, string>;

/** The type of one item of a list member. */
export type ItemOf<L> = L extends readonly (infer I)[] ? I : never;

/**
 * The forgiving member readers with keys typed against the contract interface `T`: a member
 * renamed in the contract stops the compile wherever a builder still reads the old name.
 */
export interface MembersOf<T> {
  member(value: JsonValue | undefined, key: KeyOf<T>): JsonValue | undefined;
  text(item: JsonValue, key: KeyOf<T>): string;
  textOr(item: JsonValue, key: KeyOf<T>, fallback: string): string;
}

const READERS = { member, text, textOr };

/** The member readers for objects the contract describes as `T`. */
export function membersOf<T>(): MembersOf<T> {
  return READERS;
}
