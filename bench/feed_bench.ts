import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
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
import { median } from './paired.js';

/** Each side of a round runs for about this long: long enough that a pause of the machine is small in it. */
const windowMs = 150;
/** Rounds, each running both sides one after the other, the side that goes first alternating. */
const rounds = 15;
/** Both sides run this long before the rounds, so that the engine has compiled them. */
const warmUpMs = 400;
/** The sparse answer's posts, as a feed answer of related posts holds several. */
const sparsePosts = 6;
const realSample = new URL(
  '../test/standin/fixtures/samples/app_aweme_detail_2025.json',
  import.meta.url,
);

export interface FeedBenchFigures {
  /** Decode plus records as a multiple of JSON.parse, on the project's own fixture. */
  fixtureRatio: number;
  /** The same on an answer built from a post as the app's API answered it. */
  realRatio: number;
  /** The same on six sparse posts built from it: many declared keys absent, each post others. */
  sparseRatio: number;
}

/** What the measuring process prints last: its figures, as JSON. */
const figuresLine = 'feed figures: ';

/**
 * Runs the feed's measures in a Node process of their own and relays what it prints: in the
 * process of the other parts the figures depend on what ran before (after the page's part, which
 * drives a browser from that process, the real and sparse answers read at 1.74× and 1.84×
 * against 1.47× and 1.75× before it). A fresh process has a heap the size of a host's.
 */
export async function runFeedBench(): Promise<FeedBenchFigures> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let figures: FeedBenchFigures | null = null;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    const lines = output.split('\n');
    output = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith(figuresLine)) figures = JSON.parse(line.slice(figuresLine.length));
      else console.log(line);
    }
  });
  // After its output is read to the end, not merely after it exited.
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0 || figures === null) throw new Error(`The feed's measures ended with ${code}`);
  return figures;
}

/**
 * Reading a feed answer (decode plus records) against plain JSON.parse of the same text, on the
 * project's own fixture and on real-shaped answers, whose keys come in the service's order
 * rather than in the order of the declarations.
 */
async function measureFeedReading(): Promise<FeedBenchFigures> {
  // Every key of every record, three signed CDN addresses per resource, and twenty encodings of
  // the video, which brings the text to about 100 KB.
  const fixture = measure(encodeJson(sampleFeedAnswer({ bitRateCount: 20 })));
  console.log(`feed answer: ${(fixture.size / 1024).toFixed(1)} KB`);
  console.log(`JSON.parse: ${fixture.plainMs.toFixed(3)} ms`);
  console.log(`decodeJson + TiktokGetVideoResponse.fromJson: ${fixture.readMs.toFixed(3)} ms`);
  console.log(`feed decode+read: ${ratioText(fixture)} JSON.parse`);
  console.log(
    `lossless-json parse alone, for comparison: ${fixture.losslessRatio.toFixed(1)}× JSON.parse`,
  );

  const sample = await readSample();
  const realText = realShapedAnswer(sample);
  const real = measure(realText);
  const sparseText = sparseAnswer(sample);
  const sparse = measure(sparseText);
  for (const [name, figures, text] of [
    ['real-shaped answer', real, realText],
    [`sparse real answer, ${sparsePosts} posts`, sparse, sparseText],
  ] as const) {
    console.log(
      `feed decode+read, ${name} (${(figures.size / 1024).toFixed(1)} KB, ${keyCount(decodeJson(text))} keys): ` +
        `${ratioText(figures)} JSON.parse (aim: at most 2.5×)`,
    );
  }
  return { fixtureRatio: fixture.ratio, realRatio: real.ratio, sparseRatio: sparse.ratio };
}

function ratioText(figures: Measured): string {
  return (
    `${figures.ratio.toFixed(2)}× (median of ${rounds} paired rounds of ${windowMs} ms a side; ` +
    `rounds ${figures.lowest.toFixed(2)}–${figures.highest.toFixed(2)}×)`
  );
}

async function readSample(): Promise<JsonObject> {
  const sample = decodeJson(await readFile(realSample, 'utf8'));
  if (!isJsonObject(sample)) throw new Error('The sample is not an object');
  return sample;
}

/** The post of the sample, as the one item of a feed answer, with the sample's other keys. */
function realShapedAnswer(sample: JsonObject): string {
  return encodeJson(withPosts(sample, [sample.get('aweme_detail') ?? null]));
}

/**
 * Six posts made from the sample's, each without the keys whose value is empty (null, false, 0,
 * "" or []) as a service leaves them out, but each keeping another sixth of them: the records
 * then declare many keys an object lacks, and the posts of one answer lack different ones.
 */
function sparseAnswer(sample: JsonObject): string {
  const post = sample.get('aweme_detail') ?? null;
  return encodeJson(
    withPosts(
      sample,
      Array.from({ length: sparsePosts }, (_, kept) => {
        let empty = 0;
        return withoutEmpty(post, () => empty++ % sparsePosts === kept);
      }),
    ),
  );
}

function withPosts(sample: JsonObject, posts: JsonValue[]): JsonObject {
  return JsonObject.fromEntries(
    [...sample].map(([key, item]) =>
      key === 'aweme_detail' ? (['aweme_list', posts] as const) : ([key, item] as const),
    ),
  );
}

/** `value` without its empty keys, at any depth, except those `keep` (asked in order) keeps. */
function withoutEmpty(value: JsonValue, keep: () => boolean): JsonValue {
  if (isJsonArray(value)) return value.map((item) => withoutEmpty(item, keep));
  if (!isJsonObject(value)) return value;
  const kept = [...value].filter(([, item]) => !isEmpty(item) || keep());
  return JsonObject.fromEntries(kept.map(([key, item]) => [key, withoutEmpty(item, keep)]));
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

interface Measured {
  size: number;
  plainMs: number;
  readMs: number;
  /** The median of the rounds' ratios, reader / JSON.parse, and their lowest and highest. */
  ratio: number;
  lowest: number;
  highest: number;
  losslessRatio: number;
}

/**
 * Rounds run the reader and JSON.parse one right after the other, each for about `windowMs`,
 * the side that goes first alternating; the median of the per-round ratios is reported, so that
 * a slow moment of the machine weighs on both sides of one round, not on one side of the figure.
 * lossless-json runs after both, for comparison only.
 */
function measure(text: string): Measured {
  const read = () => TiktokGetVideoResponse.fromJson(decodeJson(text));
  const plain = () => JSON.parse(text) as unknown;
  const lossless = () =>
    losslessParse(text, null, (number) =>
      /^-?\d+$/.test(number) ? BigInt(number) : Number(number),
    );
  // A sample the reader refuses would measure a failure.
  if (read().awemeList.length === 0) throw new Error('The feed answer holds no post');

  const calls = {
    read: callsPerWindow(read),
    plain: callsPerWindow(plain),
    lossless: callsPerWindow(lossless),
  };
  const readTimes: number[] = [];
  const plainTimes: number[] = [];
  const losslessTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      readTimes.push(timePerCall(read, calls.read));
      plainTimes.push(timePerCall(plain, calls.plain));
    } else {
      plainTimes.push(timePerCall(plain, calls.plain));
      readTimes.push(timePerCall(read, calls.read));
    }
    losslessTimes.push(timePerCall(lossless, calls.lossless));
  }
  const ratios = readTimes.map((time, round) => time / plainTimes[round]!);
  return {
    size: text.length,
    plainMs: median(plainTimes),
    readMs: median(readTimes),
    ratio: median(ratios),
    lowest: Math.min(...ratios),
    highest: Math.max(...ratios),
    losslessRatio: median(losslessTimes.map((time, round) => time / plainTimes[round]!)),
  };
}

/** Warms `run` up for `warmUpMs`, and answers how many calls of it take about `windowMs`. */
function callsPerWindow(run: () => unknown): number {
  const start = performance.now();
  let calls = 0;
  while (performance.now() - start < warmUpMs) {
    run();
    calls++;
  }
  return Math.max(1, Math.round((calls * windowMs) / warmUpMs));
}

function timePerCall(run: () => unknown, calls: number): number {
  const start = performance.now();
  for (let call = 0; call < calls; call++) run();
  return (performance.now() - start) / calls;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`${figuresLine}${JSON.stringify(await measureFeedReading())}`);
}
