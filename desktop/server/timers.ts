// Timers of the units that act on a period, injected so that tests run their periods, back-offs
// and delays without waiting.
export interface Timers {
  /** Runs f every ms; gives the function that stops it. */
  every(ms: number, f: () => void): () => void;
  /** Runs f once after ms; gives the function that cancels it. */
  after(ms: number, f: () => void): () => void;
}

export const realTimers: Timers = {
  every(ms, f) {
    const t = setInterval(f, ms);
    return () => clearInterval(t);
  },
  after(ms, f) {
    const t = setTimeout(f, ms);
    return () => clearTimeout(t);
  },
};
