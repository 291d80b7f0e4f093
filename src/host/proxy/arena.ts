// One fixed block of shared memory holds every body the memory level keeps, and the bodies being
// collected for it: an evicted body's bytes are reused in place instead of piling up until the
// garbage collector runs, and the codec workers read and fill the block without copies.

export type RegionState = 'filling' | 'live' | 'dead';

/** A stretch of the block: being filled, holding a kept body, or given back. */
export interface ArenaRegion {
  readonly offset: number;
  readonly length: number;
  state: RegionState;
  /** Readers (a response being written, a disk write) that the bytes must outlive. */
  pins: number;
  /** The cache key of the body it holds once kept. */
  key: string | null;
}

export class BodyArena {
  private block: SharedArrayBuffer | null = null;
  // oldest first; space is reused from the front, as the memory level evicts in insertion order
  private readonly regions: ArenaRegion[] = [];

  constructor(
    private capacity: number,
    /** Called when a live region is taken back for new bytes. */
    private readonly onEvict: (region: ArenaRegion) => void,
  ) {}

  /** The block, made on first use. */
  get shared(): SharedArrayBuffer {
    this.block ??= new SharedArrayBuffer(this.capacity);
    return this.block;
  }

  get size(): number {
    return this.capacity;
  }

  /** Whether the block exists yet. */
  get allocated(): boolean {
    return this.block !== null;
  }

  /** Changes the size; a block of another size is replaced once nothing is held in it. */
  resize(capacity: number): void {
    this.capacity = capacity;
  }

  /** A region of length bytes in state "filling", or null when the space is held by readers. */
  allocate(length: number): ArenaRegion | null {
    if (length <= 0 || length > this.capacity) return null;
    for (;;) {
      this.dropDeadFront();
      if (this.regions.length === 0 && this.block && this.block.byteLength !== this.capacity) {
        this.block = null;
      }
      const offset = this.freeOffset(length, this.shared.byteLength);
      if (offset !== null) {
        const region: ArenaRegion = { offset, length, state: 'filling', pins: 0, key: null };
        this.regions.push(region);
        return region;
      }
      const oldest = this.regions[0];
      if (!oldest || oldest.state === 'filling' || oldest.pins > 0) return null;
      this.regions.shift();
      oldest.state = 'dead';
      this.onEvict(oldest);
    }
  }

  /** The region's bytes. */
  view(region: ArenaRegion): Buffer {
    return Buffer.from(this.shared, region.offset, region.length);
  }

  /** Holds the bytes until the returned function runs (once). */
  pin(region: ArenaRegion): () => void {
    region.pins += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      region.pins -= 1;
      if (region.pins === 0 && region.state === 'dead') this.dropDeadFront();
    };
  }

  /** Gives a region back; its space is reused once no reader holds it. */
  release(region: ArenaRegion): void {
    region.state = 'dead';
    this.dropDeadFront();
  }

  /** Bytes of regions in use, for the benchmark and tests. */
  heldBytes(): number {
    let n = 0;
    for (const r of this.regions) if (r.state !== 'dead' || r.pins > 0) n += r.length;
    return n;
  }

  private dropDeadFront(): void {
    while (this.regions.length > 0 && this.regions[0].state === 'dead' && this.regions[0].pins === 0) {
      this.regions.shift();
    }
  }

  /** Where length bytes fit after the newest region without touching older ones. */
  private freeOffset(length: number, capacity: number): number | null {
    const first = this.regions[0];
    const last = this.regions[this.regions.length - 1];
    if (!first || !last) return length <= capacity ? 0 : null;
    const head = last.offset + last.length;
    if (last.offset >= first.offset) {
      // the regions run in order from first to last: space after the last, then at the start
      if (capacity - head >= length) return head;
      if (first.offset >= length) return 0;
      return null;
    }
    // the newest regions wrapped to the start: only the gap before the oldest is free
    return first.offset - head >= length ? head : null;
  }
}
