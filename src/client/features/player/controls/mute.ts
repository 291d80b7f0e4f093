// The page's mute state: the viewer's own mute, and the automatic one of an episode that had to
// start muted (autoplay with sound refused). The automatic mute lasts until the viewer acts.

export class MuteState {
  userMuted = false;
  autoMuted = false;

  get muted(): boolean {
    return this.userMuted || this.autoMuted;
  }

  /** The hint "已静音，点击开启声音" shows only for the automatic mute. */
  get showsHint(): boolean {
    return this.autoMuted && !this.userMuted;
  }
}

/**
 * The volume for an entry's player (0 or 1). The current entry that must start muted sets the
 * automatic mute; `changed` tells whether it did, so the page can show the hint.
 */
export function volumeFor(
  mute: MuteState,
  mustStartMuted: boolean,
  isCurrent: boolean,
): { volume: number; changed: boolean } {
  if (mute.userMuted) return { volume: 0, changed: false };
  let changed = false;
  if (isCurrent && mustStartMuted && !mute.autoMuted) {
    mute.autoMuted = true;
    changed = true;
  }
  return { volume: !mute.autoMuted && !mustStartMuted ? 1 : 0, changed };
}

/** The mute button's player action values: from the viewer's mute to what the tap leads to. */
export function muteToggleValues(mute: MuteState): { from: boolean; to: boolean } {
  return { from: mute.userMuted, to: mute.autoMuted && !mute.userMuted ? false : !mute.userMuted };
}

/**
 * The mute button outside the automatic-mute case: any mute clears both flags, none sets the
 * viewer's. Gives the volume every player then gets.
 */
export function applyMuteToggle(mute: MuteState): number {
  if (mute.userMuted || mute.autoMuted) {
    mute.userMuted = false;
    mute.autoMuted = false;
  } else {
    mute.userMuted = true;
  }
  return mute.userMuted ? 0 : 1;
}
