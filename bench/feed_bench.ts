import { readFile } from 'node:fs/promises';
import { parse as losslessParse } from 'lossless-json';

import {
  decodeJson,
  encodeJson,
  isJsonArray,
  isJsonObject,
  JsonObject,
  type JsonValue,
} from '../src/core/models/json.js';
import { sampleFeedAnswer } from '../src/core/models/fixtures/sample_feed_answer.js';
import { TiktokGetVideoResponse } from '../src/core/models/tiktok_get_video_response.js';
import { median, pairedRounds } from './paired.js';

/** Calls of each reader in one round: a round takes some tenths of a second. */
const iterationsPerRound = 300;
const realSample = new URL(
  '../test/standin/fixtures/samples/app_aweme_detail_2025.json',
  import.meta.url,
);

export interface FeedBenchFigures {
  /** Decode plus records as a multiple of JSON.parse, on the project's own fixture. */
  fixtureRatio: number;
  /** The same on an answer built from a post as the app's API answered it. */
  realRatio: number;
  /** The same on that post without its empty keys: many declared keys absent. */
  sparseRatio: number;
}

/**
 * Reading a feed answer (decode plus records) against plain JSON.parse of the same text, on the
 * project's own fixture and on a real-shaped answer, whose keys come in the service's order
 * rather than in the order of the declarations.
 */
export async function runFeedBench(): Promise<FeedBenchFigures> {
  // Every key of every record, three signed CDN addresses per resource, and twenty encodings of
  // the video, which brings the text to about 100 KB.
  const fixture = measure(encodeJson(sampleFeedAnswer({ bitRateCount: 20 })));
  console.log(`feed answer: ${(fixture.size / 1024).toFixed(1)} KB`);
  console.log(`JSON.parse: ${fixture.plainMs.toFixed(3)} ms`);
  console.log(`decodeJson + TiktokGetVideoResponse.fromJson: ${fixture.readMs.toFixed(3)} ms`);
  console.log(`feed decode+read: ${fixture.ratio.toFixed(1)}× JSON.parse`);
  console.log(
    `lossless-json parse alone, for comparison: ${fixture.losslessRatio.toFixed(1)}× JSON.parse`,
  );

  const realText = await realShapedAnswer();
  const real = measure(realText);
  const sparseText = sparseAnswer(realText);
  const sparse = measure(sparseText);
  for (const [name, figures, text] of [
    ['real-shaped answer', real, realText],
    ['sparse real answer', sparse, sparseText],
  ] as const) {
    console.log(
      `feed decode+read, ${name} (${(figures.size / 1024).toFixed(1)} KB, ${keyCount(decodeJson(text))} keys): ` +
        `${figures.ratio.toFixed(2)}× JSON.parse (aim: at most 2.5×)`,
    );
  }
  return { fixtureRatio: fixture.ratio, realRatio: real.ratio, sparseRatio: sparse.ratio };
}

/**
 * The real answer with every key of its post whose value is empty (null, false, 0, "" or [])
 * left out, as a service leaves them out: the records then declare many keys the answer lacks.
 */
function sparseAnswer(text: string): string {
  const answer = decodeJson(text);
  if (!isJsonObject(answer)) throw new Error('The answer is not an object');
  return encodeJson(
    JsonObject.fromEntries(
      [...answer].map(([key, item]) => [key, key === 'aweme_list' ? withoutEmpty(item) : item]),
    ),
  );
}

function withoutEmpty(value: JsonValue): JsonValue {
  if (isJsonArray(value)) return value.map(withoutEmpty);
  if (!isJsonObject(value)) return value;
  const kept = [...value].filter(([, item]) => !isEmpty(item));
  return JsonObject.fromEntries(kept.map(([key, item]) => [key, withoutEmpty(item)]));
}

function isEmpty(value: JsonValue): boolean {
  if (isJsonArray(value)) return value.length === 0;
  return value === null || value === false || value === 0n || value === 0 || value === '';
}

function keyCount(value: JsonValue): number {
  if (isJsonArray(value)) return value.reduce<number>((sum, item) => sum + keyCount(item), 0);
  if (!isJsonObject(value)) return 0;
  let count = value.size;
  value.forEach((item) => (count += keyCount(item)));
  return count;
}

/** The post of the sample, as the one item of a feed answer, with the sample's other keys. */
async function realShapedAnswer(): Promise<string> {
  const sample = decodeJson(await readFile(realSample, 'utf8'));
  if (!isJsonObject(sample)) throw new Error('The sample is not an object');
  return encodeJson(
    JsonObject.fromEntries(
      [...sample].map(([key, item]) =>
        key === 'aweme_detail' ? (['aweme_list', [item]] as const) : ([key, item] as const),
      ),
    ),
  );
}

/**
 * Rounds run the readers one after the other, and the median of the per-round ratios is reported,
 * so that a slow moment of the machine does not favour either side.
 */
function measure(text: string) {
  const read = () => TiktokGetVideoResponse.fromJson(decodeJson(text));
  const plain = () => JSON.parse(text) as unknown;
  const lossless = () =>
    losslessParse(text, null, (number) =>
      /^-?\d+$/.test(number) ? BigInt(number) : Number(number),
    );
  // A sample the reader refuses would measure a failure.
  if (read().awemeList.length === 0) throw new Error('The feed answer holds no post');

  const readTimes: number[] = [];
  const plainTimes: number[] = [];
  const losslessTimes: number[] = [];
  for (let round = -2; round < pairedRounds; round++) {
    const times = [timePerCall(plain), timePerCall(read), timePerCall(lossless)];
    // The first rounds only warm the code up.
    if (round < 0) continue;
    plainTimes.push(times[0]!);
    readTimes.push(times[1]!);
    losslessTimes.push(times[2]!);
  }
  return {
    size: text.length,
    plainMs: median(plainTimes),
    readMs: median(readTimes),
    ratio: median(readTimes.map((time, round) => time / plainTimes[round]!)),
    losslessRatio: median(losslessTimes.map((time, round) => time / plainTimes[round]!)),
  };
}

function timePerCall(run: () => unknown): number {
  const start = performance.now();
  for (let iteration = 0; iteration < iterationsPerRound; iteration++) run();
  return (performance.now() - start) / iterationsPerRound;
}
