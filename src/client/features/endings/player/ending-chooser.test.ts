/*
 * Drives the chooser sheet through the test harness: a video is brought to playing, the sheet is
 * opened, and the test answers it by calling the captured `h.chooser` callback. The promise of the
 * open sheet is awaited after the answer, since it settles once the choice has been dealt with.
 * The cases cover a choice that changes nothing, a failed pick, a paid ending the server refuses,
 * and an unpaid one that needs the unlock sheet.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/api/api-exception.ts';
import { harness, pickReply, playing, settle } from './testing.ts';

describe('ending chooser', () => {
  it('choosing the current ending keeps and resumes its video', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    const open = h.model.openEndingChooserSheet();
    await settle(() => h.chooser.length === 1);
    expect(h.last().value.isPlaying).toBe(false);
    h.chooser[0](h.model.endings[0]);
    await open;
    await settle(() => h.last().value.isPlaying);
    // Still one player: the paused video was resumed, not loaded again.
    expect(h.players).toHaveLength(1);
  });

  it('a failed in-place pick is a snack bar and the old video resumes', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    h.env.pick = () => {
      throw new ApiException(5000, '服务繁忙');
    };
    // Marked as paid so that the choice goes straight to the pick without the unlock sheet.
    h.model.endings[1].paid = true;
    const open = h.model.openEndingChooserSheet();
    await settle(() => h.chooser.length === 1);
    h.chooser[0](h.model.endings[1]);
    await open;
    expect(h.snacks).toEqual(['服务繁忙']);
    // The failure must leave the ending, the error state and the player as they were; a set
    // errorMessage would also stop the resume awaited below.
    expect([h.model.currentEnding?.id, h.model.errorMessage, h.players.length]).toEqual([1, null, 1]);
    await settle(() => h.last().value.isPlaying);
  });

  it('an ending the server withdrew after it was chosen is offered for unlock once more', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    let refused = 0;
    h.env.pick = (b) => {
      // `refused++ === 0` refuses the first pick of ending 2 alone, so the pick after the unlock
      // succeeds.
      if (b.endingId === 2 && refused++ === 0) throw new ApiException(3002, '金币解锁后可看');
      return pickReply(b);
    };
    h.model.endings[1].paid = true;
    const open = h.model.openEndingChooserSheet();
    await settle(() => h.chooser.length === 1);
    h.chooser[0](h.model.endings[1]);
    await settle(() => h.unlockSheets.length === 1);
    // By the time the sheet opens, the refusal has already taken back the local paid mark.
    expect(h.model.endings[1].paid).toBe(false);
    h.unlockSheets[0].unlock();
    await open;
    await playing(h);
    // Two picks of ending 2: the refused one and the one after the unlock.
    expect([h.model.currentEnding?.id, h.picks.filter((b) => b.endingId === 2).length]).toEqual([2, 2]);
  });

  it('an unpaid choice runs the unlock sheet, then switches in place', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    const first = h.last();
    const open = h.model.openEndingChooserSheet();
    await settle(() => h.chooser.length === 1);
    h.chooser[0](h.model.endings[1]);
    await settle(() => h.unlockSheets.length === 1);
    // the old video stays until the new ending's information has arrived
    expect(first.isDisposed).toBe(false);
    h.unlockSheets[0].unlock();
    await open;
    await playing(h);
    expect([h.model.currentEnding?.id, first.isDisposed, h.model.chooserOpen]).toEqual([2, true, false]);
  });
});
