/** Playing cards drawn from card text ("AS", "TD"); a missing card is an empty, dashed one. */
import { padCards } from './logic.js';

/**
 * Card text becomes spans: the first character is the rank and the second picks the suit here, so
 * "td" gives a red 10♦.
 */
const SUITS: Record<string, { mark: string; tone: string }> = {
  S: { mark: '♠', tone: '' },
  H: { mark: '♥', tone: 'red' },
  D: { mark: '♦', tone: 'red' },
  C: { mark: '♣', tone: 'green' },
};

function createCard(card: string, small = false): HTMLElement {
  const element = document.createElement('span');
  element.className = small ? 'card small' : 'card';
  const suit = SUITS[card.slice(1, 2).toUpperCase()];
  const rank = card.slice(0, 1).toUpperCase();
  // The filler from `padCards` ends here, and so does text with an unknown suit, such as "AX".
  if (!card || !suit || !rank) {
    element.classList.add('empty');
    element.textContent = '--';
    return element;
  }
  // `classList.add` throws on an empty token, so a suit without a tone must skip it.
  if (suit.tone) element.classList.add(suit.tone);
  const rankElement = document.createElement('span');
  rankElement.textContent = rank === 'T' ? '10' : rank;
  const suitElement = document.createElement('span');
  suitElement.className = 'suit';
  suitElement.textContent = suit.mark;
  element.append(rankElement, suitElement);
  return element;
}

export function cardGroup(cards: readonly string[], count: number, small = false): HTMLElement {
  const group = document.createElement('span');
  group.className = 'cards';
  // Three cards with a count of 5 draw two dashed ones after them; cards past `count` are dropped.
  for (const card of padCards(cards, count)) group.append(createCard(card, small));
  return group;
}
