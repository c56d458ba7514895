/** Combines hash values in order (the same fields in the same order give the same hash). */
export function combineHashes(...hashes: number[]): number {
  let hash = 17;
  for (const value of hashes) hash = (Math.imul(hash, 31) + value) | 0;
  return hash;
}

export function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function hashNumber(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) < 2 ** 31) return value | 0;
  return hashText(String(value));
}
