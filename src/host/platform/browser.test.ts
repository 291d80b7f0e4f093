/*
 * Writes the preferences into a temporary folder, reads the file back from where Chromium looks
 * for its default profile, and removes the folder even on failure.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeProfilePreferences } from './browser.ts';

describe('the app window profile', () => {
  it('starts with the password manager off', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvane-profile-'));
    try {
      writeProfilePreferences(dir);
      const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<
        string,
        unknown
      >;
      // Compares the whole object, so any preference added to the writer must be added here.
      expect(prefs).toEqual({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
