/**
 * Generated ids: a prefix and four lowercase hexadecimal digits of a uniform random number below
 * 65536 ("tab-3f0a", "level-meter-00c1"). A new id never equals a live one: a collision is drawn
 * again, and once random draws keep colliding the free ids are searched in order.
 */
import { randomInt } from 'node:crypto';

/** Number of distinct suffixes, 16^4. */
export const ID_SPACE = 0x10000;

/** Random draws before falling back to an ordered search of the free ids. */
const RANDOM_DRAWS = 64;

function suffix(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/**
 * A new id "<prefix><4 hex>" for which `isTaken` answers false. Throws when all 65536 ids of the
 * prefix are taken (no caller keeps that many alive).
 */
export function generateId(prefix: string, isTaken: (id: string) => boolean, random: () => number = () => randomInt(ID_SPACE)): string {
  for (let i = 0; i < RANDOM_DRAWS; i++) {
    const id = prefix + suffix(random() % ID_SPACE);
    if (!isTaken(id)) return id;
  }
  const start = random() % ID_SPACE;
  for (let i = 0; i < ID_SPACE; i++) {
    const id = prefix + suffix((start + i) % ID_SPACE);
    if (!isTaken(id)) return id;
  }
  throw new Error(`no free id left for prefix '${prefix}'`);
}
