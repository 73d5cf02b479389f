// One contender of a race between processes (see lineUp in race.ts): loaded, it says so, waits for the start
// time it is sent, then at that very millisecond takes the data-directory lock or the keys, and says what it got.
import { lockDataDir } from '../lock';
import { loadOrCreateKeys } from '../keys';

const [what, dir] = process.argv.slice(2);

process.stdin.once('data', (chunk) => {
  const at = Number(String(chunk).trim());
  while (Date.now() < at) {
    // spin: a timer would start the contenders milliseconds apart
  }
  if (what === 'lock') {
    lockDataDir(dir)
      .then(
        () => 'held',
        (err: Error) => (/Another Kordio server/.test(err.message) ? 'refused' : `failed: ${err.message}`),
      )
      .then((outcome) => {
        process.stdout.write(`${outcome}\n`);
        // Holding on while the others try; the lock goes with the process.
        setTimeout(() => process.exit(0), 1500);
      });
  } else {
    loadOrCreateKeys(dir, {}).then(
      (keys) => {
        process.stdout.write(`${keys.jwt_secret}\n`);
        process.exit(0);
      },
      (err: Error) => {
        process.stdout.write(`failed: ${err.message}\n`);
        process.exit(1);
      },
    );
  }
});
process.stdout.write('ready\n');
