// Stand-in for the playback journal's session start until the journal lands: no tracker yet,
// which the open-drama action accepts.
export function beginPlaySession(
  _dramaId: number,
  _entryControl: string,
  _entryPage: string,
  _episodeId: string | null = null,
  _trigger = 'open_detail',
): unknown {
  return null;
}
