/** Child process of the crash test: writes numbered whole documents to one target until killed. */
import { writeFileAtomic } from '../../src/session/atomicWrite.js';

const target = process.argv[2]!;
for (let n = 0; n < 100_000; n++) {
  await writeFileAtomic(target, JSON.stringify({ n, body: `${n};`.repeat(5000) }), { backup: true });
  process.stdout.write('ok\n');
}
