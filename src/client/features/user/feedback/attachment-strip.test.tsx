/*
 * Renders the strip in its two variants and looks at it through button names and visible text. The
 * first test goes through the tile states to see which buttons appear; the second checks which
 * tile the callbacks receive and when the add tile is shown.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentStrip, type AttachmentTile } from './attachment-strip.tsx';

afterEach(cleanup);

/**
 * With no preview bytes the tile falls back to its text label, which the first test expects in
 * every state.
 */
const tile = (state: AttachmentTile['state']): AttachmentTile => ({
  key: 1,
  name: 'a.mp4',
  previewBytes: null,
  state,
});

describe('attachment strip', () => {
  // The page: a veil while uploading, a retry once failed, remove once it is no longer uploading.
  // The dialog: no retry (a failed upload is dropped), remove on every tile.
  it.each([
    ['page', 'uploading', false, false],
    ['page', 'failed', true, true],
    ['page', 'uploaded', false, true],
    ['dialog', 'uploading', false, true],
    ['dialog', 'uploaded', false, true],
  ] as const)('%s tile %s: retry %s, remove %s', (variant, state, retry, remove) => {
    // The variants differ here in two props besides the name: the page passes onRetry, and the
    // dialog allows removal during an upload.
    const page = variant === 'page';
    render(
      <AttachmentStrip
        variant={variant}
        tiles={[tile(state)]}
        addLabel="添加"
        canAdd
        onAdd={() => {}}
        onRetry={page ? () => {} : undefined}
        onRemove={() => {}}
        removeLabel={(t) => `移除附件 ${t.name}`}
        removeWhileUploading={!page}
      />,
    );
    // queryByRole gives null for a missing button where getByRole would throw, so one line can
    // check both presence and absence.
    expect(screen.queryByRole('button', { name: '重新上传 a.mp4' }) !== null).toBe(retry);
    expect(screen.queryByRole('button', { name: '移除附件 a.mp4' }) !== null).toBe(remove);
    expect(screen.getByText('视频')).toBeTruthy();
  });

  it('hands the tapped tile back and hides the add tile when full', () => {
    const onRemove = vi.fn();
    const onRetry = vi.fn();
    const props = {
      variant: 'page' as const,
      addLabel: '图片/视频',
      onAdd: () => {},
      onRetry,
      onRemove,
      removeLabel: (t: AttachmentTile) => `移除附件 ${t.name}`,
    };
    const { rerender } = render(
      <AttachmentStrip
        {...props}
        canAdd
        tiles={[tile('failed'), { ...tile('uploaded'), key: 2, name: 'b.png' }]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '重新上传 a.mp4' }));
    fireEvent.click(screen.getByRole('button', { name: '移除附件 b.png' }));
    // Keys 1 and 2 show that each callback got the tile whose button was clicked, not simply the
    // first one.
    expect(onRetry.mock.calls[0][0].key).toBe(1);
    expect(onRemove.mock.calls[0][0].key).toBe(2);
    expect(screen.getByText('图片/视频')).toBeTruthy();
    rerender(<AttachmentStrip {...props} canAdd={false} tiles={[]} />);
    expect(screen.queryByText('图片/视频')).toBeNull();
  });
});
