// The frame duplex the bridge runs over: the WebSocket in the app, an in-process pipe in unit
// tests. Both ends of the bridge speak it.
export type Frame = string | Uint8Array;

/** A duplex of frames; the client sets the two callbacks. */
export interface FrameTransport {
  send(frame: Frame): void;
  close(): void;
  onframe: ((frame: Frame) => void) | null;
  onclose: ((reason: string) => void) | null;
}
