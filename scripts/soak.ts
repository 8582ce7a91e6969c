// npm run soak: SOAK_S seconds (120 by default) of switching faults under 20 handhelds,
// on the count module and on plain inventory adjustments (own lines, shared lines), run
// side by side; one line per run. Exits with 1 when the count module lost or doubled a read.
import { runSoak, soakLine, type SoakMode } from './soak_engine';

const seconds = Number(process.env['SOAK_S'] ?? 120);
if (!Number.isFinite(seconds) || seconds <= 0) {
  console.error('SOAK_S must be a number of seconds above 0');
  process.exit(2);
}
const modes: SoakMode[] = ['module', 'plain', 'plainShared'];
const results = await Promise.all(modes.map((mode, i) => runSoak({ mode, faultSeconds: seconds, handhelds: 20, seed: 20_250_301 + i })));
for (const result of results) {
  console.log(soakLine(result));
  if (result.lostKeys.length) console.log(`  lost: ${result.lostKeys.join(', ')}`);
  if (result.doubledKeys.length) console.log(`  doubled: ${result.doubledKeys.join(', ')}`);
  if (result.unsent > 0) console.log(`  still queued after the drain limit: ${result.unsent}`);
  for (const error of result.errors) console.log(`  uncaught: ${error}`);
}
const module = results[0];
process.exit(module.lost === 0 && module.doubled === 0 && module.errors.length === 0 ? 0 : 1);
