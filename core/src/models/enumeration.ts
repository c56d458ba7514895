/** The text form of an enumeration value, as results and logs write it: `ErrorType.wrongNote`. */
export function enumText(enumeration: string, member: string): string {
  return `${enumeration}.${member}`;
}

/** The member's position in its enumeration; ranks and colours depend on it. */
export function enumIndex<T extends string>(members: readonly T[], member: T): number {
  return members.indexOf(member);
}
