/**
 * `npm run bench`: what the shell costs on top of what it cannot avoid, each figure a ratio of
 * two sides measured in this run (medians of several rounds). Prints progress as it goes and
 * the figures at the end. Not part of `npm test`; needs Debian's emscripten.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import buildBridge from '../build/targets/bridge';
import buildCacheQuery from '../build/targets/cachequery';
import { operations } from '../../shell/bridge/operations';
import { projectRoot, readSettings } from '../settings';
import { cacheFigures, cacheImports } from './cache';
import { figureLine, milliseconds } from './measure';
import { roundTripRounds, startRoundTrip, type RoundTripFigure } from './roundtrip';
import { measureWeights, weightLines } from './weight';

const say = (line: string) => void process.stdout.write(line + '\n');

const rounds = readSettings().benchRounds;

async function main(): Promise<void> {
  // The plug-ins write their console lines through the page's console; here that is the
  // terminal, which would drown the figures, so it takes them and drops them.
  console.log = () => {};
  const work = await mkdtemp(path.join(tmpdir(), 'tarnvik-bench-'));
  try {
    const dist = path.join(work, 'dist');
    say(`bench: building the plug-ins into ${dist}`);
    const [bridgeLibrary] = await buildBridge({ root: projectRoot, dist, log: say });
    const [jspre, jslib] = await buildCacheQuery({ root: projectRoot, dist, log: say });

    say(`bench: weight of the plug-ins in an -O2 build`);
    const weights = await measureWeights(
      [
        {
          label: 'the bridge with our client',
          imports: operations.map(({ name, params }) => ({ name, params })),
          libraries: [bridgeLibrary],
          goalGzipped: 4 * 1024,
        },
        {
          label: 'the download-cache query',
          imports: cacheImports,
          libraries: [jslib],
          pre: [jspre],
          goalGzipped: 1024,
        },
      ],
      work,
      say,
    );

    say(`bench: bridge round trip, ${roundTripRounds(rounds)} rounds per figure`);
    const roundTrip = await startRoundTrip({ work, library: bridgeLibrary, progress: say });
    let trips: RoundTripFigure[];
    try {
      trips = await roundTrip.figures(rounds);
    } finally {
      await roundTrip.close();
    }

    say(`bench: download-cache query, ${rounds} rounds per figure`);
    const cache = await cacheFigures({ work, jspre: jspre, jslib: jslib, progress: say }, rounds);

    say('');
    say(
      'Bridge round trip (import call to answer message; against the least bridge, which reads ' +
        'the text with the same UTF8ToString, JSON.stringify, fetch, JSON.parse; and against a ' +
        'plain fetch of the finished body):',
    );
    for (const figure of trips) {
      say('  ' + figureLine(figure, 'bridge', 'least bridge'));
      say(
        `    plain fetch ${milliseconds(figure.fetch)} ${figure.unit}; ` +
          `bridge against it ${figure.fetchRatio.toFixed(3)}`,
      );
    }
    say(`Download-cache query (through the linked plug-in files, fake-indexeddb):`);
    say('  ' + figureLine(cache[0], 'query', 'plain get'));
    say('  ' + figureLine(cache[1], '100,000 entries', '100 entries'));
    say(`Weight (bytes the plug-ins add to the same -O2 program with empty imports):`);
    for (const line of weightLines(weights)) say('  ' + line);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
