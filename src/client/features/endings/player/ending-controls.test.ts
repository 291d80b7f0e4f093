/*
 * Mutes an ending, returns to the chooser and starts the same ending again, checking that the last
 * player was given volume 0 and the mute still holds.
 */
import { describe, expect, it } from 'vitest';
import { harness, playing } from './testing.ts';

describe('ending video controls', () => {
  it('keeps the user mute across endings', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    await h.model.toggleEndingMute();
    expect(h.model.userMuted).toBe(true);
    h.model.returnToEndingChooser();
    h.model.selectEnding(h.model.endings[0]);
    await playing(h);
    expect(h.last().calls).toContain('volume:0');
    expect(h.model.userMuted).toBe(true);
  });
});
