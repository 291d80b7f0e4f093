// Paints the frames of one video output on a <canvas>: fitted inside the available space,
// centred, on black. Each delivered frame is released once painted so the host sends the next.
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { MpvVideoOutput, VideoFrame } from './api.ts';

export interface VideoCanvasProps {
  output: MpvVideoOutput;
  /** False hides the view; hidden (or off-screen) outputs render small and send no frames. */
  visible?: boolean;
  /** Called after each frame has been painted. */
  onPaint?: (frame: VideoFrame) => void;
}

const boxStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  background: '#000',
  overflow: 'hidden',
};

const canvasStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  imageRendering: 'auto',
};

export function paintFrame(canvas: HTMLCanvasElement, frame: VideoFrame): boolean {
  if (canvas.width !== frame.width) canvas.width = frame.width;
  if (canvas.height !== frame.height) canvas.height = frame.height;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return false;
  const rowBytes = frame.width * 4;
  let pixels: Uint8ClampedArray<ArrayBuffer>;
  if (frame.stride === rowBytes && frame.data.buffer instanceof ArrayBuffer) {
    // the frame's own bytes, no copy
    pixels = new Uint8ClampedArray(frame.data.buffer, frame.data.byteOffset, rowBytes * frame.height);
  } else {
    pixels = new Uint8ClampedArray(rowBytes * frame.height);
    for (let y = 0; y < frame.height; y++) {
      pixels.set(frame.data.subarray(y * frame.stride, y * frame.stride + rowBytes), y * rowBytes);
    }
  }
  ctx.putImageData(new ImageData(pixels, frame.width, frame.height), 0, 0);
  return true;
}

export function VideoCanvas({ output, visible = true, onPaint }: VideoCanvasProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const onPaintRef = useRef(onPaint);
  useEffect(() => {
    onPaintRef.current = onPaint;
  }, [onPaint]);

  // Off-screen views (a neighbouring page of a pager) count as hidden: they render small and
  // receive no frames.
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last) setOnScreen(last.isIntersecting);
    });
    io.observe(box);
    return () => io.disconnect();
  }, []);

  const shown = visible && onScreen;
  useEffect(() => {
    void output.setVisible(shown).catch(() => {});
    // Without a view nothing can be painted: stop sending frames.
    return () => void output.setVisible(false).catch(() => {});
  }, [output, shown]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const report = () => {
      const r = box.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) void output.setViewSize(r.width, r.height).catch(() => {});
    };
    report();
    const ro = new ResizeObserver(report);
    ro.observe(box);
    return () => ro.disconnect();
  }, [output]);

  useEffect(() => {
    const detach = output.attachPainter();
    let pending: VideoFrame | null = null;
    let raf = 0;
    const paint = () => {
      raf = 0;
      const frame = pending;
      pending = null;
      const canvas = canvasRef.current;
      if (!frame) return;
      const painted = canvas ? paintFrame(canvas, frame) : false;
      output.frameDone(frame.seq, painted);
      if (painted) onPaintRef.current?.(frame);
    };
    const sub = output.frames.listen((frame) => {
      if (pending) output.frameDone(pending.seq, false);
      pending = frame;
      if (!raf) raf = requestAnimationFrame(paint);
    });
    return () => {
      sub.cancel();
      if (raf) cancelAnimationFrame(raf);
      if (pending) output.frameDone(pending.seq, false);
      detach();
    };
  }, [output]);

  return (
    <div ref={boxRef} style={boxStyle}>
      <canvas ref={canvasRef} style={canvasStyle} />
    </div>
  );
}
