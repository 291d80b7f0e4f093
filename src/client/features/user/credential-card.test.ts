/*
 * Checks, without rendering anything, that an open credential card blocks other guarded popups
 * just as long as its navigator is mounted. The guard is shared module state, hence the reset
 * after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../ui/navigator.tsx';
import {
  isExclusivePopupOpen,
  popupContextForTesting,
  resetPopupGuardForTesting,
  runExclusivePopup,
} from '../promo/popup-guard.ts';
import { showCredentialDialog } from './credential-card.tsx';

afterEach(() => resetPopupGuardForTesting());

describe('credential card and the popup guard', () => {
  it('holds the guard in its own navigator; once that navigator is gone other popups run again', async () => {
    const before = new NavigatorState();
    before.mounted = true;
    // Not awaited, because the promise settles when the card closes, which does not happen here.
    void showCredentialDialog(before, 'AB12CD', 'https://site.test');
    expect(before.top?.name).toBe('credential-card');
    expect(isExclusivePopupOpen()).toBe(true);
    // A refused popup gives null at once instead of waiting for its turn.
    expect(await runExclusivePopup(popupContextForTesting(), async () => 'other')).toBeNull();

    // An app restart on another account: the old navigator goes with its scope, the card never closes.
    before.mounted = false;
    expect(isExclusivePopupOpen()).toBe(false);
    expect(await runExclusivePopup(popupContextForTesting(), async () => 'other')).toBe('other');
  });
});
