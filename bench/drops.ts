// bench drops: a page floods its window with empty dropped files, as a hostile page would, then
// the shell stops. The number kept is capped, and the stop removes the drop folders quickly.
//
//   npm run bench -- drops                  40,000 drops
//   npm run bench -- drops --drops=10000    another count
// Figures: bench drops.accepted <n> of <drops>, bench drops.rss_growth <MiB> MiB, bench drops.quit <ms> ms.
import { join } from 'node:path';
import { http, launch, startFixture, WINDOW_OPTIONS } from '../platform/desktop/testSupport.js';

const given = process.argv.slice(2).find((a) => a.startsWith('--drops='));
const DROPS = given ? Number(given.slice('--drops='.length)) || 40_000 : 40_000;
const AT_ONCE = 64;

const fx = await startFixture();
try {
  const window = fx.desktop.createWindow(WINDOW_OPTIONS);
  await window.loadFile(join(fx.pageRoot, 'index.html'));
  const cookie = await launch(fx.desktop, window);
  const address = `${fx.desktop.origin}/__chengmo/drop?w=${window.id}&name=empty.ttf`;
  const rssBefore = process.memoryUsage().rss;
  let sent = 0;
  let accepted = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (sent < DROPS) {
        sent += 1;
        const answer = await http(address, { method: 'POST', headers: { Cookie: cookie, Origin: fx.desktop.origin }, body: '' });
        if (answer.status === 200) accepted += 1;
      }
    }),
  );
  const rssGrowth = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
  const started = performance.now();
  await fx.desktop.shutdown();
  const quitMs = performance.now() - started;
  console.log(`bench drops.accepted ${accepted} of ${DROPS}`);
  console.log(`bench drops.rss_growth ${rssGrowth.toFixed(1)} MiB`);
  console.log(`bench drops.quit ${quitMs.toFixed(0)} ms`);
} finally {
  await fx.cleanup();
}
