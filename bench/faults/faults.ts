// Measures what the auditor's work survives, in the built app in headless Chromium against the
// reference service, through a fault-injecting proxy of our own on loopback: kills of the browser,
// spoiled upload answers, malformed download and date answers, updates through a portal or onto a
// damaged cache, a phone with its storage full, a record the service refuses and two days' photos
// under one name. Prints one line per class, then the sum. Run with `npm run test:faults`;
// everything runs on 127.0.0.1 and ends within minutes.
import { newTally, type Tally } from './faultLedger';
import { launchBenchBrowser } from '../shared/benchPage';
import { runMalformedAnswers } from './faultAnswers';
import { runFullStoragePhoto } from './faultFullStorage';
import { runKills } from './faultKills';
import { runRefusedRecord } from './faultRefusedRecord';
import { runRepeatedNames } from './faultRepeatedNames';
import { runSafeUpdates } from './faultSafeUpdate';
import { runUploadFaults } from './faultUploads';
import { progress, startWorld } from './faultWorld';

function line(name: string, tally: Tally): string {
  const told = tally.told === null ? '-' : `${tally.told}/${tally.toTell}`;
  return (
    `${name.padEnd(18)} tried ${String(tally.tried).padStart(3)}  lost ${tally.lost}  torn ${tally.torn}  ` +
    `duplicated ${tally.duplicated}  ${tally.misplaced === null ? '' : `misplaced ${tally.misplaced}  `}` +
    `told ${told}  (page errors ${tally.pageErrors})`
  );
}

/** However it goes, the measure ends: a step that hangs past this is a finding, not a wait. */
const limitMs = 9 * 60_000;

async function main(): Promise<void> {
  const started = Date.now();
  setTimeout(() => {
    console.error(`faults: not done after ${limitMs / 60_000} minutes; stopped`);
    process.exit(2);
  }, limitMs).unref();
  const world = await startWorld({ kills: 4, uploads: 5 });
  const kills = newTally();
  const uploads = newTally();
  const answers = newTally();
  const updates = newTally();
  const storage = newTally();
  const service = newTally();
  const browser = await launchBenchBrowser({ loopbackOnly: true });
  try {
    // The classes at once, each on phones and auditors of its own.
    // FAULTS_ONLY=kills (or uploads, answers, updates, storage, service) runs one class alone.
    const only = process.env.FAULTS_ONLY;
    const run = (name: string, measure: () => Promise<void>) =>
      only === undefined || only === name ? measure() : Promise.resolve();
    await Promise.all([
      run('kills', () => runKills(world, kills)),
      run('uploads', () => runUploadFaults(browser, world, uploads)),
      run('answers', () => runMalformedAnswers(browser, world, answers)),
      run('updates', () => runSafeUpdates(browser, world, updates)),
      run('storage', () => runFullStoragePhoto(browser, world, storage)),
      run('service', () =>
        Promise.all([
          runRefusedRecord(browser, world, service),
          runRepeatedNames(browser, world, service),
        ]).then(() => undefined),
      ),
    ]);
  } finally {
    progress('closing the browser and the service');
    await browser.close();
    await world.close();
  }
  const classes: [string, Tally][] = [
    ['kills', kills],
    ['upload faults', uploads],
    ['malformed answers', answers],
    ['safe updates', updates],
    ['full storage', storage],
    ['refused and names', service],
  ];
  for (const [name, tally] of classes) {
    console.log(line(name, tally));
    for (const note of tally.notes.slice(0, 8)) console.log(`  ${note}`);
  }
  const injected = classes.reduce((sum, [, tally]) => sum + tally.tried, 0);
  const lost = classes.reduce((sum, [, tally]) => sum + tally.lost, 0);
  const misplaced = classes.reduce((sum, [, tally]) => sum + (tally.misplaced ?? 0), 0);
  console.log(
    `${injected} faults injected, ${lost} records or photos lost, ${misplaced} photos misplaced ` +
      `(${Math.round((Date.now() - started) / 1000)} s)`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
