/** The record's keys, which are also the table's columns after `id`, in their fixed order. */
export const downloadHistoryKeys = [
  'originalLink',
  'title',
  'thumb',
  'fileSize',
  'fileType',
  'internalFileLocation',
  'savedDate',
] as const;

export type DownloadHistoryKey = (typeof downloadHistoryKeys)[number];

export type DownloadHistoryMap = { [K in DownloadHistoryKey]: string };

/** One completed download. The row id lives only in the table. */
export class DownloadHistory implements DownloadHistoryMap {
  originalLink: string;
  title: string;
  thumb: string;
  fileSize: string;
  fileType: string;
  internalFileLocation: string;
  savedDate: string;

  constructor(fields: DownloadHistoryMap) {
    this.originalLink = fields.originalLink;
    this.title = fields.title;
    this.thumb = fields.thumb;
    this.fileSize = fields.fileSize;
    this.fileType = fields.fileType;
    this.internalFileLocation = fields.internalFileLocation;
    this.savedDate = fields.savedDate;
  }

  toMap(): DownloadHistoryMap {
    return Object.fromEntries(
      downloadHistoryKeys.map((key) => [key, this[key]]),
    ) as DownloadHistoryMap;
  }

  /** Takes the seven keys, each a text; `id` and any other key are ignored. */
  static fromMap(map: Readonly<Record<string, unknown>>): DownloadHistory {
    const fields: Partial<DownloadHistoryMap> = {};
    for (const key of downloadHistoryKeys) {
      const value = map[key];
      if (typeof value !== 'string') {
        throw new TypeError(
          `Expected a text at ${key}, but received: ${value === undefined ? 'nothing' : String(value)}`,
        );
      }
      fields[key] = value;
    }
    return new DownloadHistory(fields as DownloadHistoryMap);
  }
}

/** Local time as "yyyy-MM-dd HH:mm", with ASCII digits. */
export function getCurrentDate(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    ` ${two(now.getHours())}:${two(now.getMinutes())}`
  );
}
