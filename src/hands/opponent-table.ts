/**
 * The data center's opponent table, counted where the hands are: per asker
 * (user and window) the last table counted and the count under way, each
 * record's part in it kept per entry so that a count after a new hand
 * parses only what was written since, and the counting done a slice at a
 * time so a long history never holds the event loop. The figures are the
 * one statistics module's.
 */
import { Turns } from '../lib/turns.js';
import { text } from './stored-hand.js';
import type { Entry, Selection } from './hand-list-entries.js';
import { selectionKey, SELECTION_CACHE_ENTRIES } from './hand-list-selections.js';
import { eachRecordAsHand, handLines, HandsOnce, OpponentTallies, tableOrder, type PlayerLine, type StatsRecord } from './opponent-stats.js';

/** One counted table: its JSON and its entity tag. */
export interface CountedTable {
  body: Buffer;
  etag: string;
}

export interface OpponentTableSource {
  /** The asker's selection of the current list (a window's hands, or all with ""). */
  select(userId: unknown, filters: { profile_id: unknown }): Promise<Selection>;
  /** Resolves once no write is under way: a count made in the background gives way to it. */
  noWriteUnderWay(): Promise<void>;
}

interface Tables {
  done: CountedTable | null;
  counting: Promise<CountedTable> | null;
  /** Someone waits for the count under way: a count begun in the background stops giving way. */
  awaited: boolean;
  /** While a count is under way: the table of the hands counted so far, marked partial. */
  soFar: (() => CountedTable) | null;
}

/** How long a page waits for a count before it is given the table of the hands counted so far. */
const PARTIAL_AFTER_MS = 1000;

export class OpponentTables {
  /** Per asker: the last opponent table counted, and the count under way. */
  private readonly tables = new Map<string, Tables>();
  /**
   * Each counted record's part in the opponent table. Entries are replaced,
   * never changed, when their record is, so a count after a new hand reads
   * only the records written since the last count.
   */
  private readonly lines = new WeakMap<Entry, readonly PlayerLine[]>();

  constructor(private readonly source: OpponentTableSource) {}

  /**
   * The opponent table of the user's hands of one window (each record a hand
   * of its own) or of all windows (each game hand once), as JSON with its
   * entity tag, worked out once per list. While a newer list is counted the
   * last table counted serves: a few hands behind, and the next refresh
   * brings the new one. `background` counts give way to writes.
   */
  async forUser(userId: unknown, profileId: unknown, background = false): Promise<CountedTable> {
    const chosen = await this.source.select(userId, { profile_id: profileId });
    const etag = `${chosen.etag.slice(0, -1)}.opponents"`;
    const asker = selectionKey(userId, { profile_id: profileId });
    let tables = this.tables.get(asker);
    if (!tables) {
      this.tables.set(asker, (tables = { done: null, counting: null, awaited: false, soFar: null }));
      for (const key of this.tables.keys()) {
        if (this.tables.size <= SELECTION_CACHE_ENTRIES) break;
        this.tables.delete(key);
      }
    }
    if (tables.done?.etag === etag) return tables.done;
    // One count per asker at a time; while tables run the list moves on faster than a long history is counted.
    let counting = tables.counting;
    if (counting === null) {
      const held = tables;
      held.awaited = !background;
      counting = this.count(chosen, text(profileId) !== '', held).then((body) => {
        const table = { body, etag };
        held.done = table;
        return table;
      }).finally(() => {
        held.counting = null;
        held.soFar = null;
      });
      // A count nobody waits for must not fail unseen; whoever waits gets the failure.
      counting.catch(() => undefined);
      held.counting = counting;
    }
    if (tables.done !== null) return tables.done;
    if (background) return counting;
    tables.awaited = true;
    // A first count of a long history takes seconds: past a moment the page gets what is counted so far.
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([counting, new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), PARTIAL_AFTER_MS); })]).finally(() => clearTimeout(timer));
    return waited ?? tables.soFar?.() ?? counting;
  }

  /**
   * The table of the newest records alone, while the store has not read its
   * file whole (right after a start), marked partial under a tag of its own.
   */
  async early(chosen: Selection, oneWindow: boolean): Promise<CountedTable> {
    const job: Tables = { done: null, counting: null, awaited: true, soFar: null };
    const body = await this.count(chosen, oneWindow, job, true);
    return { body, etag: `${chosen.etag.slice(0, -1)}.opponents"` };
  }

  /** Counts each owner's table over all windows, one after the other, giving way to writes. */
  async warm(owners: Iterable<string>): Promise<void> {
    for (const owner of owners) await this.forUser(owner, '', true);
  }

  private async count(chosen: Selection, oneWindow: boolean, job: Tables, partial = false): Promise<Buffer> {
    // Which record stands for each game hand, from the kept fields alone, a slice at a time.
    const once = new HandsOnce<StatsRecord & { entry: Entry }>();
    const light: (StatsRecord & { entry: Entry })[] = [];
    const turns = new Turns();
    for (let at = 0; at < chosen.entries.length; at += 1) {
      if ((at & 255) === 0 && turns.due) await turns.take();
      const entry = chosen.entries[at]!;
      const record = { ...entry.light, entry };
      if (oneWindow) light.push(record);
      else once.add(record);
    }
    const hands = oneWindow ? eachRecordAsHand(light) : once.hands;
    const tallies = new OpponentTallies();
    let counted = 0;
    const table = (hands: number, partial: boolean) => Buffer.from(JSON.stringify({
      list: chosen.etag, hands, ...(partial ? { partial: true } : {}), opponents: tableOrder(tallies.result()),
    }), 'utf8');
    job.soFar = () => ({ body: table(counted, true), etag: `${chosen.etag.slice(0, -1)}.opponents.${counted}.partial"` });
    for (let at = 0; at < hands.length; at += 1) {
      if (turns.due) {
        await turns.take();
        // While nobody waits for the count (one made at start), the windows' writes go first.
        if (!job.awaited) await this.source.noWriteUnderWay();
      }
      const { record: { entry }, heroIds } = hands[at]!;
      let lines = this.lines.get(entry);
      if (lines === undefined) {
        lines = handLines(JSON.parse(entry.bytes.toString('utf8')) as StatsRecord);
        this.lines.set(entry, lines);
      }
      tallies.addLines(lines, heroIds);
      counted = at + 1;
    }
    return table(chosen.entries.length, partial);
  }
}
