/** One setting as `zo-saver --help` names it: the variable, and what it does. */
export interface SettingLine {
  name: string;
  text: string;
}

/**
 * Every setting the host and the commands read, in the order the help lists them. The help prints
 * this list and a test holds it equal to the README's settings table.
 */
export const settingLines: readonly SettingLine[] = [
  { name: 'ZO_SAVER_PORT', text: "start's port (--port): 8317; 0 picks a free one" },
  {
    name: 'ZO_SAVER_DATA_DIR',
    text: 'the history, runtime.json and host.log (default: the OS data folder)',
  },
  {
    name: 'ZO_SAVER_CACHE_DIR',
    text: 'streams being downloaded and covers (default: the OS cache folder)',
  },
  { name: 'ZO_SAVER_DOWNLOAD_DIR', text: 'the saved files (default: Downloads/ZO Saver)' },
  {
    name: 'ZO_SAVER_GALLERY_DIR',
    text: 'videos and photos are copied here too (default: Videos/ZO Saver)',
  },
  { name: 'ZO_SAVER_OPENER', text: "a program that opens saved files, instead of the system's" },
  { name: 'ZO_SAVER_HOST_MAP', text: 'host=origin pairs that reroute requests (tests, the demo)' },
  { name: 'ZO_SAVER_MAX_DOWNLOAD_MB', text: 'the largest stream one download stores: 4096' },
  { name: 'ZO_SAVER_PARALLEL', text: 'downloads at once, 1 to 16: 2' },
  { name: 'ZO_SAVER_RETRY_PAUSE_MS', text: 'the first pause before a retry: 1000 (tests)' },
  { name: 'ZO_SAVER_JOBS_MAX_PAGES', text: 'the largest job database, in pages (tests)' },
  { name: 'ZO_SAVER_LAN', text: '1 (--lan) also serves paired phones on the network' },
  { name: 'ZO_SAVER_LAN_ADDRESS', text: "the network listener's IPv4 address (--lan-address)" },
  { name: 'ZO_SAVER_LAN_PORT', text: "the network listener's port (--lan-port)" },
  {
    name: 'ZO_SAVER_COOKIES',
    text: "a browser's cookies.txt (--cookies): TikTok read signed in",
  },
  {
    name: 'ZO_SAVER_VERBOSE',
    text: "1 (--verbose): get and analyze also print host.log's diagnostic lines",
  },
  { name: 'ZO_SAVER_PLATFORM', text: 'android takes the Android adapters anywhere (tests)' },
  { name: 'ZO_SAVER_ANDROID_STORAGE', text: "the phone's shared storage (tests)" },
  { name: 'HTTPS_PROXY, HTTP_PROXY, NO_PROXY', text: 'honoured for outgoing requests' },
];

/** The settings as the help shows them, one a line, their texts in a column. */
export function settingsHelp(): string {
  const width = Math.max(...settingLines.map((line) => line.name.length)) + 2;
  return settingLines.map(({ name, text }) => `  ${name.padEnd(width)}${text}`).join('\n');
}
