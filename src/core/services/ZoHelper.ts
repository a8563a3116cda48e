import { HttpClientError, type HttpClient } from '../platform/http_client.js';
import { consoleLog, type Log } from '../platform/log.js';

const bytesPerMebibyte = 1048576n;
const bytesPerKibibyte = 1024n;
const maxInt64 = 2n ** 63n - 1n;
const minInt64 = -(2n ** 63n);

/** The size and duration texts of a post, and the size query of a stream. */
export class ZoHelper {
  /** The size the server announces for a stream, from a HEAD request; null when it cannot tell. */
  static async getContentLength(
    url: string,
    http: HttpClient,
    log: Log = consoleLog,
  ): Promise<bigint | null> {
    try {
      const response = await http.head({ url });
      const value = response.headers.get('content-length');
      const size = ZoHelper.tryParseStringToInt(value);
      log(`getContentLength: ${value ?? ''}`);
      return size;
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      log(`getContentLength, HTTP client error: ${String(error)}`);
      return null;
    }
  }

  /** A whole signed 64-bit integer, decimal or "0x" hexadecimal, blanks around allowed. */
  static tryParseStringToInt(text: string | null): bigint | null {
    const match = /^\s*(?:([+-]?\d+)|0x([0-9a-fA-F]+))\s*$/.exec(text ?? '');
    if (match === null) return null;
    const value = match[1] !== undefined ? BigInt(match[1]) : BigInt(`0x${match[2]}`);
    return value >= minInt64 && value <= maxInt64 ? value : null;
  }

  /**
   * Mebibytes with at most two fraction digits, halves away from zero, every separator ",":
   * 1500000 → "1,43", 1073741824 → "1,024". Rounded in integers, so no binary fraction creeps in.
   */
  static formatBytesToMB(bytes: bigint | number): string {
    return formatInUnit(BigInt(bytes), bytesPerMebibyte);
  }

  /** Kibibytes by the same rule: 3277 → "3,2", 512 → "0,5". */
  static formatBytesToKB(bytes: bigint | number): string {
    return formatInUnit(BigInt(bytes), bytesPerKibibyte);
  }

  /** Whole seconds as hours:minutes:seconds, two digits each at least: 3661 → "01:01:01". */
  static formatDuration(seconds: bigint | number): string {
    const total = BigInt(seconds);
    const modulo = (value: bigint, by: bigint): bigint => ((value % by) + by) % by;
    // Whole hours and whole minutes alike: the quotient without its fraction.
    const hours = total / 3600n;
    const parts = [hours, modulo(total / 60n, 60n), modulo(total, 60n)];
    return parts.map((part) => part.toString().padStart(2, '0')).join(':');
  }
}

/** `size` in units of `unit` bytes, at most two fraction digits, halves away from zero. */
function formatInUnit(size: bigint, unit: bigint): string {
  const magnitude = (size < 0n ? -size : size) * 100n;
  let hundredths = magnitude / unit;
  if ((magnitude % unit) * 2n >= unit) hundredths += 1n;
  const whole = (hundredths / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  const fraction = (hundredths % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  const sign = size < 0n && hundredths > 0n ? '-' : '';
  return `${sign}${whole}${fraction === '' ? '' : `,${fraction}`}`;
}
