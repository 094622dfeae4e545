// One direction of a slow network link: a token bucket for the whole link, shared in turn by every
// flow on it (as TCP shares a bottleneck between connections), then a fixed one-way delay.

/** Bytes a flow sends at a time when its turn comes: one segment of an Ethernet-sized packet. */
const segmentBytes = 1460;
/** How often the link hands out what its bucket has earned. */
const tickMs = 5;
/** The bucket holds at most this share of a second's bytes, so an idle link gives no great burst. */
const burstSeconds = 0.05;

/** One stream of bytes on a link, delivered in order, each chunk once it has crossed. */
export interface Flow {
  /** Queues bytes to cross. */
  push(chunk: Buffer): void;
  /** Calls `crossed` once everything pushed before has been delivered. */
  end(crossed: () => void): void;
  /** Drops what is still queued and delivers nothing more. */
  close(): void;
  /** Bytes pushed that have not yet left the bucket. */
  readonly queuedBytes: number;
}

export class PacedLink {
  private readonly turns: FlowState[] = [];
  private tokens = 0;
  private lastTick = performance.now();
  private timer: NodeJS.Timeout | undefined;
  /** Deliveries waiting out the one-way delay, so that closing the link can drop them. */
  private readonly inFlight = new Set<NodeJS.Timeout>();
  private readonly burstBytes: number;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly oneWayMs: number,
  ) {
    this.burstBytes = Math.max(segmentBytes, bytesPerSecond * burstSeconds);
  }

  /** A new flow whose bytes go to `deliver` after crossing the link. */
  open(deliver: (chunk: Buffer) => void): Flow {
    const state: FlowState = { queue: [], queuedBytes: 0, closed: false, deliver };
    return {
      push: (chunk) => {
        if (state.closed || chunk.length === 0) return;
        state.queue.push(chunk);
        state.queuedBytes += chunk.length;
        this.wake(state);
      },
      end: (crossed) => {
        if (state.closed) return;
        state.ended = crossed;
        this.wake(state);
      },
      close: () => {
        state.closed = true;
        state.queue.length = 0;
        state.queuedBytes = 0;
      },
      get queuedBytes() {
        return state.queuedBytes;
      },
    };
  }

  /** Stops the link's timers; nothing queued or in flight is delivered afterwards. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const timer of this.inFlight) clearTimeout(timer);
    this.inFlight.clear();
    this.turns.length = 0;
  }

  private wake(state: FlowState): void {
    if (!this.turns.includes(state)) this.turns.push(state);
    // An idle link's bucket fills while it waits, up to the burst.
    if (this.timer === undefined) this.tick();
  }

  private readonly tick = (): void => {
    this.timer = undefined;
    const now = performance.now();
    this.tokens = Math.min(
      this.burstBytes,
      this.tokens + ((now - this.lastTick) * this.bytesPerSecond) / 1000,
    );
    this.lastTick = now;
    const sent = new Map<FlowState, Buffer[]>();
    const ended: FlowState[] = [];
    // Round robin, one segment a turn, while the bucket has bytes.
    while (this.tokens > 0 && this.turns.length > 0) {
      const state = this.turns.shift();
      if (!state || state.closed) continue;
      const chunk = takeFrom(state, Math.min(segmentBytes, Math.ceil(this.tokens)));
      if (chunk) {
        this.tokens -= chunk.length;
        const chunks = sent.get(state);
        if (chunks) chunks.push(chunk);
        else sent.set(state, [chunk]);
      }
      // A flow with nothing queued leaves the turns until it pushes or ends again.
      if (state.queuedBytes > 0) this.turns.push(state);
      else if (state.ended) ended.push(state);
    }
    // A flow that ended with nothing queued leaves its turn even when the bucket is empty.
    for (let i = this.turns.length - 1; i >= 0; i--) {
      const state = this.turns[i];
      if (state && (state.closed || (state.queuedBytes === 0 && state.ended))) {
        this.turns.splice(i, 1);
        if (!state.closed && !ended.includes(state)) ended.push(state);
      }
    }
    for (const [state, chunks] of sent)
      this.later(() => state.closed || state.deliver(Buffer.concat(chunks)));
    for (const state of ended) {
      const crossed = state.ended;
      state.ended = undefined;
      // Same delay as the deliveries scheduled before it, so it fires after them.
      if (crossed) this.later(() => state.closed || crossed());
    }
    if (this.turns.length > 0) this.timer = setTimeout(this.tick, tickMs);
  };

  private later(action: () => void): void {
    const timer = setTimeout(() => {
      this.inFlight.delete(timer);
      action();
    }, this.oneWayMs);
    this.inFlight.add(timer);
  }
}

interface FlowState {
  queue: Buffer[];
  queuedBytes: number;
  closed: boolean;
  deliver: (chunk: Buffer) => void;
  /** Set by `end`: called once the last byte has crossed. */
  ended?: () => void;
}

/** Up to `limit` bytes from the front of the flow's queue. */
function takeFrom(state: FlowState, limit: number): Buffer | undefined {
  const head = state.queue[0];
  if (!head) return undefined;
  if (head.length <= limit) {
    state.queue.shift();
    state.queuedBytes -= head.length;
    return head;
  }
  state.queue[0] = head.subarray(limit);
  state.queuedBytes -= limit;
  return head.subarray(0, limit);
}
