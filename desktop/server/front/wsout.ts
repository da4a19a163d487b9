// Writing to one WebSocket with a bound on what waits unsent: messages for a socket that reads
// nothing would otherwise queue until the ping drops it (400 messages of 1 MiB raised the host
// from 85 to 563 MB).
import type { WebSocket } from 'ws';

/** A socket whose unsent data passes this is closed at once. */
export const WS_UNSENT_MAX = 16 * 1024 * 1024;

/**
 * Sends a text message to an open socket and tells whether it took it; a message sent to many
 * sockets may come encoded once as UTF-8 bytes. A failed write is ignored, and a socket that
 * fell too far behind is terminated (its message never arrives).
 */
export function sendBounded(ws: WebSocket, text: string | Buffer, max = WS_UNSENT_MAX): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  try {
    ws.send(text, { binary: false });
  } catch {
    // a socket that cannot take the message is closing; its close event tidies up
    return false;
  }
  if (ws.bufferedAmount <= max) return true;
  ws.terminate();
  return false;
}
