// Finding the host again at a new address. The search itself is not built yet: this keeps its
// place, so that the reconnect loop starts exactly one and a ready socket ends it.
import { S } from './state.ts';

export function startSearch(): void {
  S.searching = true;
}

export function stopSearch(): void {
  S.searching = false;
}
