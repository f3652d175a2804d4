// Runs every benchmark in turn and prints its figures.
const suites: Array<[string, () => Promise<{ run: () => Promise<void> }>]> = [
  ['foundation', () => import('./foundation.js')],
];

for (const [name, load] of suites) {
  console.log(`== ${name}`);
  try {
    await (await load()).run();
  } catch (e) {
    console.error(`${name} failed:`, e);
    process.exitCode = 1;
  }
}
