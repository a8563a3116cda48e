/** Names are shown in the settings and printed in the terminal: short, and only printable. */
export const deviceNameLimit = 60;

const browsers: readonly [RegExp, string][] = [
  [/\bEdg(A|iOS)?\//, 'Edge'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const systems: readonly [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b/, 'macOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bLinux\b/, 'Linux'],
];

/** Control characters, the bidirectional overrides among them, and line breaks. */
const unprintable = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A name given by the device: printable, one line, at most the limit; null when empty. */
export function cleanDeviceName(text: string): string | null {
  const cleaned = text.replace(unprintable, ' ').replace(/\s+/g, ' ').trim();
  return cleaned === '' ? null : cleaned.slice(0, deviceNameLimit);
}

/**
 * A short name from a User-Agent: "Chrome on Android (Pixel 8)", "Safari on iPhone"; "A device"
 * when it tells nothing we know.
 */
export function deviceNameOf(userAgent: string | undefined): string {
  const agent = userAgent ?? '';
  const browser = browsers.find(([pattern]) => pattern.test(agent))?.[1] ?? null;
  const system = systems.find(([pattern]) => pattern.test(agent))?.[1] ?? null;
  // Android agents name the model after the version: "(Linux; Android 14; Pixel 8)"; Chrome's
  // reduced agent says "K" instead, Firefox's the form factor.
  const model = /\bAndroid [\d.]+; ([^;)]+)[;)]/.exec(agent)?.[1]?.trim() ?? '';
  let name = [browser, system].filter((part) => part !== null).join(' on ');
  if (!['', 'K', 'Mobile', 'Tablet'].includes(model)) name += ` (${model})`;
  return cleanDeviceName(name) ?? 'A device';
}
