import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { ENGINE_PORTS, type EngineName } from '../contract/api-configuration.ts';
import type { SystemSettings } from './settings.ts';

/** A port one of the servers listens on, with what moves it. */
export interface NamedPort {
  /** What listens there, as an operator would call it: "the realtime database". */
  readonly name: string;
  readonly port: number;
  /** The address it is listened on. */
  readonly host: string;
  /** How to move it: a setting, or why it can't be moved. */
  readonly moveWith: string;
}

const ENGINE_NAMES: Record<EngineName, string> = {
  game: 'the game engine',
  actionLine: 'the action-line engine',
  mcq: 'the MCQ engine',
  video: 'the video engine',
};

/** The app calls the engines on these ports: no setting moves them, only their address. */
const FIXED_ENGINE_PORT =
  'its port is fixed, as the app calls the engines there: stop that program, ' +
  'or listen on another address with QUILLAMOX_BIND_HOST';

/** The four engines' ports, on `host`. */
export function enginePorts(host: string): NamedPort[] {
  return (Object.keys(ENGINE_NAMES) as EngineName[]).map((engine) => ({
    name: ENGINE_NAMES[engine],
    port: ENGINE_PORTS[engine],
    host,
    moveWith: FIXED_ENGINE_PORT,
  }));
}

/**
 * Every port `npm start` listens on, in the order the parts start. A part that listens on a port
 * of its own adds it here, with its setting, so that it is checked before anything starts.
 */
export function systemPorts(
  settings: Pick<SystemSettings, 'bindHost' | 'appPort' | 'databasePort'>,
  options: { controlPort?: number; studioPort?: number } = {},
): NamedPort[] {
  const ports: NamedPort[] = [
    {
      name: 'the realtime database',
      port: settings.databasePort,
      host: settings.bindHost,
      moveWith: 'set QUILLAMOX_DB_PORT to move it',
    },
    ...enginePorts(settings.bindHost),
    {
      name: 'the app',
      port: settings.appPort,
      host: settings.bindHost,
      moveWith: 'set QUILLAMOX_APP_PORT to move it',
    },
  ];
  if (options.studioPort !== undefined) {
    ports.push({
      name: 'the studio',
      port: options.studioPort,
      host: settings.bindHost,
      moveWith: 'set QUILLAMOX_STUDIO_PORT to move it',
    });
  }
  if (options.controlPort !== undefined) {
    ports.push({
      name: 'the control port',
      port: options.controlPort,
      host: '127.0.0.1',
      moveWith: 'give --control another port',
    });
  }
  return ports;
}

/** Why a port can't be listened on: taken (and by what), or another fault of the address. */
export interface PortProblem {
  readonly port: NamedPort;
  readonly text: string;
}

/** Tries each port on its address, and closes it again at once. */
export async function portProblems(ports: readonly NamedPort[]): Promise<PortProblem[]> {
  const problems: PortProblem[] = [];
  ports.forEach((port, index) => {
    const other = ports.findIndex((candidate) => candidate.port === port.port);
    if (other < index) {
      problems.push({
        port,
        text: `Port ${port.port} is named both for ${ports[other]!.name} and for ${port.name}: ${port.moveWith}.`,
      });
    }
  });
  for (const port of ports) {
    if (problems.some((problem) => problem.port === port)) continue;
    const code = await tryListen(port.port, port.host);
    if (code === undefined) continue;
    const where = `Port ${port.port} (${port.name}, on ${port.host})`;
    const text =
      code === 'EADDRINUSE'
        ? `${where} is taken by ${holderOf(port.port, port.host)}: ${port.moveWith}.`
        : code === 'EACCES'
          ? `${where} may not be opened by this user: ${port.moveWith}.`
          : code === 'EADDRNOTAVAIL'
            ? `${where} can't be opened: ${port.host} is not an address of this machine (QUILLAMOX_BIND_HOST).`
            : `${where} can't be opened (${code}): ${port.moveWith}.`;
    problems.push({ port, text });
  }
  return problems;
}

/** The message of a start refused for its ports, one line per port. */
export function portProblemsMessage(problems: readonly PortProblem[]): string {
  const heading =
    problems.length === 1
      ? 'A port that Quillamox needs is not free:'
      : `${problems.length} ports that Quillamox needs are not free:`;
  return [heading, ...problems.map((problem) => `  ${problem.text}`)].join('\n');
}

/** Throws, naming each port that can't be listened on, before anything has started. */
export async function checkPorts(ports: readonly NamedPort[]): Promise<void> {
  const problems = await portProblems(ports);
  if (problems.length > 0) throw new Error(portProblemsMessage(problems));
}

function tryListen(port: number, host: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen({ port, host: host.replace(/^\[(.*)\]$/, '$1'), exclusive: true }, () =>
      probe.close(() => resolve(undefined)),
    );
  });
}

/**
 * Who listens on `port`, as far as this machine tells: the process and its command line, when
 * its descriptors can be read (the same user's), else the user that owns the socket.
 */
export function holderOf(port: number, host: string): string {
  const all = listeningSockets(port);
  // The socket in the way is on the same address, or on every address (or this one is on all).
  const inTheWay = all.filter(
    (socket) => host === '0.0.0.0' || socket.address === undefined || socket.address === host,
  );
  const sockets = inTheWay.length > 0 ? inTheWay : all;
  if (sockets.length === 0) return 'another program';
  const inodes = new Set(sockets.map((socket) => socket.inode));
  for (const pid of processIds()) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode !== undefined && inodes.has(inode)) return `process ${pid} (${commandOf(pid)})`;
    }
  }
  const user = userName(sockets[0]!.uid);
  return user ? `a program of the user ${user}` : 'another program';
}

interface ListeningSocket {
  inode: string;
  uid: string;
  /** Its IPv4 address, or the table's hex of an IPv6 one; undefined for every address. */
  address: string | undefined;
}

/** The address of a table's `0100007F` (IPv4, as the kernel stores it) or 32 hex digits (IPv6). */
export function tableAddress(hex: string): string | undefined {
  // 0.0.0.0, or IPv6's ::, which takes IPv4 too.
  if (/^0+$/.test(hex)) return undefined;
  const v4 = hex.length === 8 ? hex : /^0{16}FFFF0000([0-9A-F]{8})$/i.exec(hex)?.[1];
  if (v4 === undefined) return hex;
  const bytes = v4.match(/../g)!.map((pair) => parseInt(pair, 16));
  return bytes.reverse().join('.');
}

/** The listening TCP sockets of `port`, IPv4 and IPv6, from the kernel's tables. */
function listeningSockets(port: number): ListeningSocket[] {
  const found: ListeningSocket[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== '0A') continue;
      const [addressHex, portHex] = fields[1]!.split(':');
      if (parseInt(portHex!, 16) !== port) continue;
      found.push({ uid: fields[7]!, inode: fields[9]!, address: tableAddress(addressHex!) });
    }
  }
  return found;
}

function processIds(): string[] {
  try {
    return readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
}

function commandOf(pid: string): string {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const text = command.join(' ');
    return text.length > 100 ? `${text.slice(0, 99)}\u2026` : text || 'no command line';
  } catch {
    return 'no command line';
  }
}

function userName(uid: string): string | undefined {
  try {
    const entry = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields[2] === uid);
    return entry?.[0] || `with id ${uid}`;
  } catch {
    return `with id ${uid}`;
  }
}
