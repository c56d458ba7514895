/*
 * Checks an untyped value against a named kind at run time and hands it back typed, or as null on
 * a mismatch, without converting it.
 */
import { isTextKeyedMap } from '../../util/text-keyed-map';

/** The kinds of value a setting can hold. */
export type SettingKind = 'text' | 'integer' | 'real' | 'boolean' | 'list' | 'map';

export type SettingValue<K extends SettingKind> = {
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
  list: unknown[];
  map: Record<string, unknown>;
}[K];

export function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

/** The value when it is of the kind, otherwise null. */
export function readAs<K extends SettingKind>(value: unknown, kind: K): SettingValue<K> | null {
  // A stored `false`, `0` or empty list comes back as itself, so callers must test for null, not
  // falsiness.
  return isOfKind(value, kind) ? (value as SettingValue<K>) : null;
}

function isOfKind(value: unknown, kind: SettingKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'real':
      // Whole numbers pass too: 3 is both integer and real, 2.5 only real; NaN and the infinities
      // are neither.
      return Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'map':
      return isTextKeyedMap(value);
  }
}
