/**
 * Keys made by joining texts. The plain forms ("room:hand:time", a user id,
 * "name:" and a name) are what stored files and the pages hold, so a key whose
 * parts contain no colon keeps exactly that form. A part with a colon in it
 * would let two different hands or players share a key, so those keys take a
 * form that no plain key can have.
 */

const SEPARATOR = ':';

/** Marks a hand key whose parts were escaped; a plain key never has three colons. */
const ESCAPED_HAND_KEY = 'esc';

function escapePart(part: string): string {
  return part.replace(/%/g, '%25').replace(/:/g, '%3A');
}

/**
 * The hand key: room, hand number and creation time joined by colons. When
 * any part holds a colon, every part is escaped ("%" → "%25", ":" → "%3A")
 * and the key starts with "esc:", so it has three colons where every plain key
 * has two.
 */
export function handKey(room: string, handNumber: string, time: string): string {
  const parts = [room, handNumber, time];
  if (!parts.some((part) => part.includes(SEPARATOR))) return parts.join(SEPARATOR);
  return [ESCAPED_HAND_KEY, ...parts.map(escapePart)].join(SEPARATOR);
}

/**
 * A player's key: its user id, else "name:" and its name; null when it has
 * neither. A user id with a colon in it becomes "id:" and the id, so that a
 * user id such as "name:Bob" never meets the key of a player named "Bob".
 * Plain user ids hold no colon, and the two prefixes differ, so no two
 * players share a key.
 */
export function playerKey(userId: string, name: string): string | null {
  if (userId !== '') return userId.includes(SEPARATOR) ? `id${SEPARATOR}${userId}` : userId;
  if (name !== '') return `name${SEPARATOR}${name}`;
  return null;
}
