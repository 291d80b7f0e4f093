/*
 * Ties the key names in SECRET_PREF_KEYS to the constants the session and proxy modules export, so
 * a key renamed on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_KEY, INVITE_CODE_KEY } from '../../../client/core/api/session.ts';
import { SECRET_KEY as PROXY_SECRET_KEY } from '../../proxy/service.ts';
import { SECRET_PREF_KEYS } from './prefs.ts';

describe('prefs secret keys', () => {
  it('are the keys the page keeps its session token and invite code under, and the old proxy secret', () => {
    expect([...SECRET_PREF_KEYS].sort()).toEqual(
      [DEVICE_TOKEN_KEY, INVITE_CODE_KEY, PROXY_SECRET_KEY].sort(),
    );
  });
});
