// One-time tickets that carry a page's identity from the address where it lost its host to this
// one. The page seals the carry under a key that only the new address's fragment holds, so the
// host keeps ciphertext it cannot open; a ticket is handed out once and soon forgotten.
import { randomBytes } from 'node:crypto';
import type { Core, Route, RouteArgs } from '../context.ts';
import { HttpAnswer, json, readBody } from '../front/http.ts';

/** How long a ticket waits for the page that fetches it. */
export const TICKET_MS = 60000;
/** Tickets held at once; a page posts one per move, so more is someone filling memory. */
export const TICKETS_MAX = 8;
/** The sealed carry of one ticket, in base64 characters. */
export const TICKET_CHARS = 8 * 1024 * 1024;
const TICKET_ID = /^[0-9a-f]{32}$/;
const SEALED = /^[A-Za-z0-9+/]+={0,2}$/;

const TICKETS = {
  bad: new HttpAnswer(400, { error: 'bad ticket' }),
  full: new HttpAnswer(503, { error: 'too many tickets', retryIn: TICKET_MS / 1000 }),
  none: new HttpAnswer(404, { error: 'no such ticket' }),
  method: new HttpAnswer(405, { error: 'method' }),
};

interface Ticket {
  sealed: string;
  until: number;
}

export interface MoveTickets {
  route: Route;
}

export function createMoveTickets(core: Pick<Core, 'now'>): MoveTickets {
  const tickets = new Map<string, Ticket>();
  const forgetExpired = (): void => {
    const now = core.now();
    for (const [id, t] of tickets) if (t.until <= now) tickets.delete(id);
  };

  async function post({ req, res }: RouteArgs): Promise<void> {
    const body = await readBody(req, TICKET_CHARS + 1024).catch(() => null);
    const sealed = body?.c;
    if (typeof sealed !== 'string' || sealed.length > TICKET_CHARS || !SEALED.test(sealed)) throw TICKETS.bad;
    forgetExpired();
    if (tickets.size >= TICKETS_MAX) throw TICKETS.full;
    const id = randomBytes(16).toString('hex');
    tickets.set(id, { sealed, until: core.now() + TICKET_MS });
    json(res, 200, { id, ms: TICKET_MS });
  }

  function take({ res, url }: RouteArgs): void {
    forgetExpired();
    const id = url.searchParams.get('id') ?? '';
    const t = TICKET_ID.test(id) ? tickets.get(id) : undefined;
    if (!t) throw TICKETS.none;
    tickets.delete(id);
    res.setHeader('Cache-Control', 'no-store');
    json(res, 200, { c: t.sealed });
  }

  return {
    route: {
      method: '*',
      path: /^\/api\/move-ticket$/,
      open: true,
      handle: (args) => {
        if (args.req.method === 'POST') return post(args);
        if (args.req.method === 'GET') return take(args);
        throw TICKETS.method;
      },
    },
  };
}
