/**
 * One pass that puts changed items into a list held in order: the service's
 * hand selections and the data center's held hands both keep a long list
 * this way, where sorting it again would cost the whole list each time.
 */

/** An item with its place in the file it was read from. */
export interface PlacedItem<T> {
  item: T;
  position: number;
}

/**
 * The held list (in order, each item with its place) without the places in
 * `dropped`, and the `incoming` items (already sorted) put in where the order
 * `before` puts them.
 */
export function mergeInOrder<T>(
  held: { items: readonly T[]; positions: readonly number[] },
  dropped: ReadonlySet<number>,
  incoming: readonly PlacedItem<T>[],
  before: (a: T, aPosition: number, b: T, bPosition: number) => boolean,
): { items: T[]; positions: number[] } {
  const items: T[] = [];
  const positions: number[] = [];
  let next = 0;
  const takeIncoming = (): void => {
    items.push(incoming[next]!.item);
    positions.push(incoming[next]!.position);
    next += 1;
  };
  for (let at = 0; at < held.items.length; at += 1) {
    const position = held.positions[at]!;
    if (dropped.has(position)) continue;
    const item = held.items[at]!;
    while (next < incoming.length && before(incoming[next]!.item, incoming[next]!.position, item, position)) takeIncoming();
    items.push(item);
    positions.push(position);
  }
  while (next < incoming.length) takeIncoming();
  return { items, positions };
}
