/** The rows of the data center's two tables and its empty state; outside text always goes in as text. */
import { el } from '../kit/dom.js';
import { handNetBb, type HandView } from '../../src/hands/opponent-stats.js';
import { textOf } from '../../src/lib/text.js';
import { cardGroup } from './cards.js';
import { cardList, formatNet, hasNumericValue, netTone, observerResultsLine, opponentShownHands, recordTime, tablePositionChips, type ReportRecord } from './logic.js';
import { leadingCharacters, opponentRates, type OpponentStat } from './opponents.js';

/**
 * Fills the row container when the current page has no rows, in the hands view and the opponents
 * view alike.
 */
export function emptyState(mark: string, heading: string, line: string): HTMLElement {
  return el('div', { className: 'empty-state' }, [el('div', { className: 'empty-mark', text: mark }), el('h3', { text: heading }), el('p', { text: line })]);
}

/**
 * A value that passes `hasNumericValue` gets its tone class and formatted figure; anything else
 * shows the caller's fallback with the `zero` class.
 */
function badge(value: unknown, fallback: string): HTMLElement {
  if (hasNumericValue(value)) return el('span', { className: `badge ${netTone(value)}`, text: formatNet(value) });
  return el('span', { className: 'badge zero', text: fallback });
}

/**
 * The order of the `append` calls is the column order, so a new or moved cell must be matched in
 * the table's head.
 */
export function handRow(hand: HandView<ReportRecord>): HTMLElement {
  const { record, heroIds } = hand;
  const row = el('div', { className: 'table-row hand-row' });
  row.append(cardGroup(cardList(record.hero_cards), 2));

  // This cell is appended even when no opponent showed cards; leaving it out would shift the later
  // cells one column to the left. The chips cell below follows the same rule.
  const shown = el('div', { className: 'shown-hands' });
  for (const opponent of opponentShownHands(record, heroIds)) {
    shown.append(el('div', { className: 'shown-hand', title: opponent.title }, [el('span', { className: 'seat-tag', text: opponent.tag }), cardGroup(opponent.cards, 2, true)]));
  }
  row.append(shown);

  const chips = el('div', { className: 'chips' });
  for (const chip of tablePositionChips(record)) chips.append(el('span', { className: chip.kind === 'loss' ? 'chip-loss' : 'chip-win', text: chip.label, title: chip.title }));
  row.append(chips);

  row.append(cardGroup(cardList(record.flop), 3, true), cardGroup([textOf(record.turn)], 1, true), cardGroup([textOf(record.river)], 1, true));
  const time = recordTime(record);
  row.append(el('div', { className: 'time-cell' }, [el('span', { text: time.date }), el('span', { className: 'muted', text: time.time })]));
  // A missing, zero or unreadable count becomes `NaN` or 0, both falsy, so all of them show "--"
  // and 6 shows "6".
  const count = Number(record.player_count);
  row.append(el('span', { text: count ? String(count) : '--' }));
  // The fallback text tells two cases apart when there is no net figure: a hand that was only
  // watched says so, any other shows "--".
  const result = el('div', { className: 'result-cell' }, [badge(handNetBb(hand), record.mode === 'observer' ? '观战' : '--')]);
  const line = observerResultsLine(record);
  if (line) result.append(el('div', { className: 'result-line', text: line }));
  row.append(result);
  return row;
}

/** An opponent avatar only from an absolute https address; anything else shows the initial. */
function safeAvatar(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function opponentRow(entry: OpponentStat): HTMLElement {
  const row = el('div', { className: 'table-row opponent-row' });
  const avatar = el('div', { className: 'avatar-small' });
  const address = entry.avatar ? safeAvatar(entry.avatar) : null;
  // `Array.from` splits by whole characters, so a name that starts with an emoji keeps it intact.
  // An empty name has no first element and falls back to the fixed character.
  const initial = Array.from(entry.name)[0] ?? '对';
  if (address) {
    const image = document.createElement('img');
    image.loading = 'lazy';
    // The image's host is not sent the address of this page with the request.
    image.referrerPolicy = 'no-referrer';
    image.alt = `${entry.name}头像`;
    // A game's image host that is gone or answers with an error would leave a broken picture.
    image.addEventListener('error', () => {
      // Setting `textContent` replaces all children, so the broken image leaves the cell in the
      // same step as the initial comes in.
      avatar.textContent = initial;
    }, { once: true });
    // Set only after the error listener is in place and the loading options are chosen, because
    // setting `src` is what starts the request.
    image.src = address;
    avatar.append(image);
  } else {
    avatar.textContent = initial;
  }
  // The cell shows four characters at most, so "abcdef" reads "abcd", and the title keeps the full
  // name.
  row.append(avatar, el('span', { className: 'name-cell', text: leadingCharacters(entry.name, 4), title: entry.name }), el('span', { className: 'id-cell', text: entry.user_id || '--' }));
  // One cell for each rate, in the order `opponentRates` returns them; that order has to match the
  // head.
  for (const value of opponentRates(entry)) row.append(el('span', { text: value }));
  row.append(el('span', { className: `badge ${netTone(entry.net_bb)}`, text: formatNet(entry.net_bb) }));
  return row;
}
