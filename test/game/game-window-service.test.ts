/*
 * Runs the service with a real Chromium against a local game site and follows a hand from the game
 * page to the hand list. Signing up gives the cookie that the later calls carry, the created
 * profile gives the id of the window to open, and the history route is then polled until the hand
 * shows up. The same path is taken once per locale, with a profile name in Chinese characters both
 * times.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ensureDisplay } from '../support/browser-display.js';
import { call, signUp, withCookie } from '../support/accounts-service.js';
import { startGameSite, wpkHand } from '../support/game-site.js';
import { startService } from '../support/service-harness.js';
import { until } from '../support/until.js';

describe('a game window of the real service', () => {
  // The game keeps its hands in IndexedDB under the window's folder, which
  // carries the profile's name: that must work whatever locale the service has.
  const cases: Array<{ what: string; name: string; locale: Record<string, string | undefined> }> = [
    { what: 'under the developer\'s locale', name: '牌桌一', locale: {} },
    { what: 'with no locale at all (LANG unset)', name: '中文牌桌', locale: { LANG: undefined, LC_ALL: undefined, LC_CTYPE: undefined, LANGUAGE: undefined } },
  ];
  for (const { what, name, locale } of cases) {
    it(`stores the large hands the game page holds for the profile's owner, ${what}`, async () => {
      const display = await ensureDisplay();
      const site = await startGameSite();
      // The expected list holds a single hand with a pot of 62.5, half of the 125 given to the
      // first one. The second, made with 20, must not turn up.
      site.seed = { userId: '1001', stores: { 1: [wpkHand(1, 125), wpkHand(2, 20, { net: 4 })] } };
      const service = await startService({
        env: { ALLOW_DEBUG_CODE: 'true', DISPLAY: display, MULTI_BROWSER_EXTRA_ARGS: JSON.stringify(site.args), MULTI_BROWSER_EXECUTABLE: '/usr/bin/chromium', ...locale },
      });
      try {
        const user = await signUp(service);
        const created = await call(service, 'POST', '/api/profiles', {
          name,
          network_mode: 'direct',
          fingerprint: { mobile: true, screen_width: 400, screen_height: 880 },
        }, withCookie(user.cookie));
        assert.equal(created.status, 201, created.text);
        const profile = created.json<{ id: string; url: string }>();
        const opened = await call(service, 'POST', `/api/profiles/${profile.id}/open`, {}, withCookie(user.cookie));
        assert.equal(opened.status, 200, opened.text);
        assert.equal(opened.json<{ session: { nativeViewport: boolean } }>().session.nativeViewport, true, 'a game window');
        let hands: { pot_bb: number; hero_user_id: string; profile_id: string }[] = [];
        // Opening the window returns before the page's hands are stored, so the list is polled.
        // The last listing stays in the outer variable for the check below.
        await until(async () => {
          const listed = await call(service, 'GET', '/api/hand-history', undefined, withCookie(user.cookie));
          hands = listed.json<typeof hands>();
          return hands.length > 0;
        }, { timeoutMs: 20_000, what: 'the stored hand' });
        assert.deepEqual(hands.map((hand) => [hand.pot_bb, hand.hero_user_id, hand.profile_id]), [[62.5, '1001', profile.id]]);
      } finally {
        // Runs after a failed assertion as well. The service stops first, while the site its
        // window loads from is still up.
        await service.stop();
        site.close();
      }
    });
  }
});
