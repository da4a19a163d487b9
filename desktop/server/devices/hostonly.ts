// Messages only the host window may send: settings, trust, the Room, the clipboard's controls.
// From any other socket they are dropped without an answer.
import type { WsHandler } from '../context.ts';

export function hostOnly(handler: WsHandler): WsHandler {
  return (dev, msg) => {
    if (dev.isHost) handler(dev, msg);
  };
}
