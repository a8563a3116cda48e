import { isIPv4 } from 'node:net';

/** The environment as the settings read it (settings.ts names the same type). */
type Environment = Readonly<Record<string, string | undefined>>;

/** The network listener for paired phones: off unless --lan or ZO_SAVER_LAN=1. */
export interface LanSettings {
  /** An IPv4 address of this computer; null: the first non-internal one, found at start. */
  address: string | null;
  /** Null: the loopback listener's port. */
  port: number | null;
}

/**
 * --lan / ZO_SAVER_LAN=1, with --lan-address ADDR / ZO_SAVER_LAN_ADDRESS and --lan-port N /
 * ZO_SAVER_LAN_PORT. The address and the port count only with the listener on; a bad one fails
 * at start-up.
 */
export function readLanSettings(env: Environment, argv: readonly string[]): LanSettings | null {
  const on = argv.includes('--lan') || switchOn(env.ZO_SAVER_LAN);
  if (!on) return null;
  const address = argumentOf(argv, '--lan-address') ?? nonEmpty(env.ZO_SAVER_LAN_ADDRESS);
  const port = argumentOf(argv, '--lan-port') ?? nonEmpty(env.ZO_SAVER_LAN_PORT);
  return {
    address: address === null ? null : parseAddress(address),
    port: port === null ? null : parseLanPort(port),
  };
}

function switchOn(value: string | undefined): boolean {
  const text = (value ?? '').trim();
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`Expected ZO_SAVER_LAN to be 1 or 0, but received: ${text}`);
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function argumentOf(argv: readonly string[], name: string): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === name) {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`${name} needs a value`);
      return value;
    }
    if (arg?.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return null;
}

/** One IPv4 address of this computer: 0.0.0.0 would open every interface, loopback's too. */
function parseAddress(text: string): string {
  if (!isIPv4(text) || text === '0.0.0.0') {
    throw new Error(
      `Expected an IPv4 address of this computer for the network listener, but received: ${text}`,
    );
  }
  return text;
}

function parseLanPort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new Error(`Expected a network port from 0 to 65535, but received: ${text}`);
  }
  return port;
}
