// Loaded into the host by `npm run screenshots` (NODE_OPTIONS=--import): the host's clock starts
// at the moment SCREENSHOTS_TIME names and runs on from there at its real pace, so that the
// dates the host writes into the history, and the pictures that show them, are the same on
// every run.
const fixedStart = Date.parse(process.env.SCREENSHOTS_TIME ?? '');
if (Number.isNaN(fixedStart)) throw new Error('SCREENSHOTS_TIME must name a moment');

const RealDate = Date;
const realStart = performance.now();

class FixedClockDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(FixedClockDate.now());
    else super(...args);
  }

  static now() {
    return fixedStart + Math.floor(performance.now() - realStart);
  }

  // Dates made by Node itself (file times, say) are still dates.
  static [Symbol.hasInstance](value) {
    return value instanceof RealDate;
  }
}

globalThis.Date = FixedClockDate;
