// The one door to the session bus: connecting, calling a method, listening to a signal and
// exporting an object. The desktop services use only this file, so a change of the library
// behind it stays here. Values cross it as `unknown` and are checked by the readers at the end.
import { EventEmitter } from 'node:events';
import { Message, MessageType, Variant as LibVariant, sessionBus, type MessageBus } from 'dbus-next';

export type Log = (...values: unknown[]) => void;

/** A value with its own type signature, the bus's `v`. */
export interface Variant {
  readonly signature: string;
  readonly value: unknown;
}

/** An error answer of the bus or of the peer that was called: `type` is its D-Bus error name. */
export class BusError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
    this.name = 'BusError';
  }
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A signal to listen to; `arg0` narrows it to signals whose first argument is that text. */
export interface SignalSpec {
  interface: string;
  member: string;
  path?: string;
  arg0?: string;
}

export interface SignalOut {
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

/** A method of an exported object: argument and answer types, one complete type each. */
export interface MethodSpec {
  args: string[];
  out: string[];
  /** Gets the call's values and the caller's unique name; gives the answer's values. */
  run(args: unknown[], caller: string): unknown[] | Promise<unknown[]>;
}

export interface PropertySpec {
  signature: string;
  get(): unknown;
}

export interface InterfaceSpec {
  name: string;
  methods: Record<string, MethodSpec>;
  properties?: Record<string, PropertySpec>;
  /** Signal names with their argument types, for introspection. */
  signals?: Record<string, string[]>;
}

export interface Bus {
  /** This connection's unique name, such as ":1.42". */
  readonly name: string;
  /** The answer's values; rejects with a BusError for an error answer or a closed connection. */
  call(c: CallSpec): Promise<unknown[]>;
  /** Listens from now on (the bus has the match rule once this resolves); gives the stop. */
  onSignal(s: SignalSpec, fn: (body: unknown[]) => void): Promise<() => void>;
  /** Sends a signal; false when the connection can no longer send. */
  emit(s: SignalOut): boolean;
  /** Serves method calls and property reads on `path`; gives the function that withdraws it. */
  exportObject(path: string, ifaces: InterfaceSpec[]): () => void;
  /** True when this connection became the name's owner (no queueing behind another owner). */
  requestName(name: string): Promise<boolean>;
  releaseName(name: string): Promise<void>;
  hasOwner(name: string): Promise<boolean>;
  /** Resolves when the connection is gone, closed by us or by the bus. */
  readonly closed: Promise<void>;
  close(): void;
}

/** How long to wait for the bus to accept us, and for an answer to a call (the bus's own default). */
const CONNECT_TIMEOUT_MS = 5_000;
const CALL_TIMEOUT_MS = 25_000;

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const ERR_UNKNOWN_METHOD = 'org.freedesktop.DBus.Error.UnknownMethod';
const ERR_INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
const ERR_READ_ONLY = 'org.freedesktop.DBus.Error.PropertyReadOnly';
const ERR_FAILED = 'org.freedesktop.DBus.Error.Failed';
const ERR_CLOSED = 'org.freedesktop.DBus.Error.Disconnected';
const NAME_FLAG_DO_NOT_QUEUE = 4;
const NAME_REPLY_PRIMARY_OWNER = 1;
const NO_REPLY_EXPECTED = 1;

// The library's declarations type the call being answered as a string; it takes the message.
const newError = Message.newError as unknown as (call: Message, type: string, text: string) => Message;

export function variant(signature: string, value: unknown): Variant {
  return new LibVariant(signature, value);
}

function isVariant(v: unknown): v is Variant {
  return v instanceof LibVariant;
}

/**
 * Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS in `env`; null (logged) when
 * there is none or it does not answer. Only that variable is read: no other bus is guessed.
 */
export async function connectSessionBus(log: Log, env: NodeJS.ProcessEnv = process.env): Promise<Bus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    log('session bus: DBUS_SESSION_BUS_ADDRESS is not set');
    return null;
  }
  let raw: MessageBus;
  try {
    raw = sessionBus({ busAddress: address });
  } catch (e) {
    log('session bus: cannot use the address', address, errorText(e));
    return null;
  }
  const failure = await connected(raw);
  // the library sets its unique name on the greeting but does not declare it
  const name: unknown = Reflect.get(raw, 'name');
  if (failure || typeof name !== 'string') {
    log('session bus: cannot connect to', address, failure || 'no unique name');
    raw.disconnect();
    return null;
  }
  return wrap(raw, name, log);
}

/** '' once the bus greeted us, else why not. The library's error events are always listened to. */
function connected(raw: MessageBus): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(`no answer in ${CONNECT_TIMEOUT_MS} ms`), CONNECT_TIMEOUT_MS);
    const done = (why: string): void => {
      clearTimeout(timer);
      resolve(why);
    };
    raw.on('error', (e: unknown) => done(errorText(e)));
    raw.once('connect', () => done(''));
  });
}

function wrap(raw: MessageBus, name: string, log: Log): Bus {
  const exported = new Map<string, InterfaceSpec[]>();
  let open = true;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const closedError = (): BusError => new BusError(ERR_CLOSED, 'the session bus connection is closed');
  // calls still waiting when the connection goes fail then instead of at their time-out
  const gone = closed.then(() => Promise.reject(closedError()));
  gone.catch(() => undefined);
  const end = (why: string): void => {
    if (!open) return;
    open = false;
    if (why) log('session bus: connection lost:', why);
    markClosed();
  };
  raw.on('error', (e: unknown) => end(errorText(e)));
  // the library does not tell when the bus hangs up; its connection object (an emitter) does
  const conn: unknown = Reflect.get(raw, '_connection');
  if (conn instanceof EventEmitter) conn.on('end', () => end('the bus hung up'));

  async function call(c: CallSpec): Promise<unknown[]> {
    if (!open) throw closedError();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BusError(ERR_FAILED, `${c.member}: no answer in ${CALL_TIMEOUT_MS} ms`)), CALL_TIMEOUT_MS);
    });
    try {
      const reply = await Promise.race([raw.call(new Message(c)), timeout, gone]);
      return bodyOf(reply);
    } catch (e) {
      throw asBusError(e);
    } finally {
      clearTimeout(timer);
    }
  }

  const callBus = (member: string, signature: string, body: unknown[]): Promise<unknown[]> =>
    call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });

  async function onSignal(s: SignalSpec, fn: (body: unknown[]) => void): Promise<() => void> {
    const listener = (m: Message): void => {
      if (!signalMatches(m, s)) return;
      try {
        fn(bodyOf(m));
      } catch (e) {
        log('session bus: a signal handler failed', s.member, errorText(e));
      }
    };
    raw.on('message', listener);
    const rule = matchRule(s);
    try {
      await callBus('AddMatch', 's', [rule]);
    } catch (e) {
      raw.off('message', listener);
      throw e;
    }
    return () => {
      raw.off('message', listener);
      if (open) callBus('RemoveMatch', 's', [rule]).catch(() => undefined);
    };
  }

  function emit(s: SignalOut): boolean {
    if (!open) return false;
    try {
      raw.send(Message.newSignal(s.path, s.interface, s.member, s.signature, s.body));
      return true;
    } catch (e) {
      log('session bus: cannot send', s.member, errorText(e));
      return false;
    }
  }

  function reply(m: Message, answer: Message): void {
    if (m.flags & NO_REPLY_EXPECTED) return;
    try {
      raw.send(answer);
    } catch (e) {
      log('session bus: cannot answer', m.member, errorText(e));
    }
  }

  raw.addMethodHandler((m: Message): boolean => {
    const ifaces = exported.get(m.path);
    if (!ifaces) return false;
    serve(ifaces, m).then(
      ([signature, body]) => reply(m, Message.newMethodReturn(m, signature, body)),
      (e: unknown) => {
        // refusals are the caller's business; anything else is a fault of ours worth a line
        if (!(e instanceof BusError)) log('session bus: serving', m.member, 'failed:', errorText(e));
        const err = asBusError(e);
        reply(m, newError(m, err.type, err.message));
      },
    );
    return true;
  });

  return {
    name,
    call,
    onSignal,
    emit,
    exportObject(path, ifaces) {
      exported.set(path, ifaces);
      return () => {
        if (exported.get(path) === ifaces) exported.delete(path);
      };
    },
    async requestName(name) {
      const [answer] = await callBus('RequestName', 'su', [name, NAME_FLAG_DO_NOT_QUEUE]);
      return answer === NAME_REPLY_PRIMARY_OWNER;
    },
    async releaseName(name) {
      await callBus('ReleaseName', 's', [name]);
    },
    async hasOwner(name) {
      const [answer] = await callBus('NameHasOwner', 's', [name]);
      return bool(answer, 'NameHasOwner');
    },
    closed,
    close() {
      end('');
      raw.disconnect();
    },
  };
}

/** The answer to a call on an exported object: its signature and values. */
async function serve(ifaces: InterfaceSpec[], m: Message): Promise<[string, unknown[]]> {
  const args = bodyOf(m);
  const signature = m.signature ?? '';
  if (m.interface === INTROSPECTABLE && m.member === 'Introspect') return ['s', [introspection(ifaces)]];
  if (m.interface === PROPERTIES) return properties(ifaces, m.member, args);
  const iface = m.interface ? ifaces.find((i) => i.name === m.interface) : ifaces.find((i) => m.member in i.methods);
  const method = iface && Object.hasOwn(iface.methods, m.member) ? iface.methods[m.member] : undefined;
  if (!method) throw new BusError(ERR_UNKNOWN_METHOD, `no method ${m.member} on ${m.interface || 'this object'}`);
  if (signature !== method.args.join('')) {
    throw new BusError(ERR_INVALID_ARGS, `${m.member} takes (${method.args.join('')}), not (${signature})`);
  }
  return [method.out.join(''), await method.run(args, m.sender)];
}

function properties(ifaces: InterfaceSpec[], member: string, args: unknown[]): [string, unknown[]] {
  const ifaceName = str(args[0], 'interface name');
  const props = ifaces.find((i) => i.name === ifaceName)?.properties ?? {};
  const read = (p: PropertySpec): Variant => variant(p.signature, p.get());
  if (member === 'GetAll') {
    return ['a{sv}', [Object.fromEntries(Object.entries(props).map(([k, p]) => [k, read(p)]))]];
  }
  const name = str(args[1], 'property name');
  if (!Object.hasOwn(props, name)) throw new BusError(ERR_INVALID_ARGS, `no property ${name} on ${ifaceName}`);
  if (member === 'Get') return ['v', [read(props[name])]];
  if (member === 'Set') throw new BusError(ERR_READ_ONLY, `${name} is read-only`);
  throw new BusError(ERR_UNKNOWN_METHOD, `no method ${member} on ${PROPERTIES}`);
}

const STANDARD_INTERFACES = `  <interface name="${INTROSPECTABLE}">
    <method name="Introspect"><arg name="xml" type="s" direction="out"/></method>
  </interface>
  <interface name="${PROPERTIES}">
    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
    <method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>
  </interface>
`;

function introspection(ifaces: InterfaceSpec[]): string {
  const arg = (type: string, direction?: string): string =>
    `<arg type="${type}"${direction ? ` direction="${direction}"` : ''}/>`;
  const member = (kind: string, name: string, args: string[]): string => `    <${kind} name="${name}">${args.join('')}</${kind}>\n`;
  const body = ifaces.map((i) => {
    const methods = Object.entries(i.methods).map(([name, m]) =>
      member('method', name, [...m.args.map((t) => arg(t, 'in')), ...m.out.map((t) => arg(t, 'out'))]),
    );
    const props = Object.entries(i.properties ?? {}).map(
      ([name, p]) => `    <property name="${name}" type="${p.signature}" access="read"/>\n`,
    );
    const signals = Object.entries(i.signals ?? {}).map(([name, types]) => member('signal', name, types.map((t) => arg(t))));
    return `  <interface name="${i.name}">\n${[...methods, ...props, ...signals].join('')}  </interface>\n`;
  });
  return (
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"\n' +
    ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n' +
    `<node>\n${body.join('')}${STANDARD_INTERFACES}</node>\n`
  );
}

function signalMatches(m: Message, s: SignalSpec): boolean {
  return (
    m.type === MessageType.SIGNAL &&
    m.interface === s.interface &&
    m.member === s.member &&
    (s.path === undefined || m.path === s.path) &&
    (s.arg0 === undefined || bodyOf(m)[0] === s.arg0)
  );
}

function matchRule(s: SignalSpec): string {
  const quote = (v: string): string => `'${v.replaceAll("'", "'\\''")}'`;
  const parts = [`type='signal'`, `interface=${quote(s.interface)}`, `member=${quote(s.member)}`];
  if (s.path !== undefined) parts.push(`path=${quote(s.path)}`);
  if (s.arg0 !== undefined) parts.push(`arg0=${quote(s.arg0)}`);
  return parts.join(',');
}

function bodyOf(m: Message | null): unknown[] {
  const body: unknown = m?.body;
  return Array.isArray(body) ? body : [];
}

function asBusError(e: unknown): BusError {
  if (e instanceof BusError) return e;
  if (e instanceof Error && 'type' in e && typeof e.type === 'string') return new BusError(e.type, e.message);
  return new BusError(ERR_FAILED, errorText(e));
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Readers: a value from the bus is checked for the type its signature promised before use.

function wrong(what: string, want: string, v: unknown): BusError {
  return new BusError(ERR_INVALID_ARGS, `${what}: expected ${want}, got ${typeof v}`);
}

export function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw wrong(what, 'a string', v);
  return v;
}

export function num(v: unknown, what: string): number {
  if (typeof v !== 'number') throw wrong(what, 'a number', v);
  return v;
}

export function bool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw wrong(what, 'a boolean', v);
  return v;
}

export function list(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw wrong(what, 'an array', v);
  return v;
}

/** The value inside a variant. */
export function unwrap(v: unknown, what: string): unknown {
  if (!isVariant(v)) throw wrong(what, 'a variant', v);
  return v.value;
}

/** An `a{sv}` as its keys and the variants' values. */
export function vardict(v: unknown, what: string): Map<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw wrong(what, 'a dictionary', v);
  return new Map(Object.entries(v).map(([k, x]) => [k, isVariant(x) ? x.value : x]));
}
