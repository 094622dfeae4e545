/**
 * Long work on the service's thread is done in slices of a few milliseconds, with a turn for the
 * other requests between two slices: one long request never holds up the others. The slice is
 * the whole service's, not each request's: long requests read at once take turns at it, one a
 * turn of the event loop in the order they asked, so that ten of them do not add up to one long
 * block either.
 */

/** The longest the slice of a turn runs before the event loop goes on. */
export const sliceMs = 10;

export interface TimeSlice {
  /** Whether the slice has run its time. */
  over(): boolean;
  /** Waits for a turn of its own, in the order asked, and a new slice in it. */
  next(): Promise<void>;
}

/** Readers waiting for a turn, in the order they asked. */
const waiting: (() => void)[] = [];
/**
 * When the current slice ends. Past at first, so that whatever ran since the last turn (reading
 * the request, the reader before this one) counts as the slice's time.
 */
let sliceEnd = -Infinity;
let turnAsked = false;

function askTurn(): void {
  if (turnAsked) return;
  turnAsked = true;
  setImmediate(turn);
}

function turn(): void {
  turnAsked = false;
  sliceEnd = performance.now() + sliceMs;
  const reader = waiting.shift();
  if (waiting.length > 0) askTurn();
  reader?.();
}

const sharedSlice: TimeSlice = {
  over() {
    const now = performance.now();
    // An end further off than a slice is a clock that went back: that slice is over too.
    return now >= sliceEnd || sliceEnd - now > sliceMs;
  },
  next() {
    return new Promise((resolve) => {
      waiting.push(resolve);
      askTurn();
    });
  },
};

export const timeSlice = (): TimeSlice => sharedSlice;
