// The first step of `npm start` and `npm test`: on a Node that the project
// does not run on, one line that says which do, rather than a stack trace
// from deep in the build's tools. Plain JavaScript, which any Node runs.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const [major, minor] = process.versions.node.split('.').map(Number);
// engines.node reads "^20.19.0 || ... || >=24": each part a caret range or a lower bound.
const ranges = engines.node.split('||').map((range) => {
  const [, operator, least, leastMinor = '0'] = /(\^|>=)\s*(\d+)(?:\.(\d+))?/.exec(range);
  return { caret: operator === '^', least: Number(least), leastMinor: Number(leastMinor) };
});
const fits = ranges.some(
  ({ caret, least, leastMinor }) =>
    (caret ? major === least : major >= least) && (major > least || minor >= leastMinor),
);
if (!fits) {
  const named = ranges.map(
    ({ caret, least, leastMinor }) =>
      `${least}${leastMinor ? `.${leastMinor}` : ''}${caret ? ` or a later ${least}` : ' or later'}`,
  );
  console.error(
    `Tovin ID Card runs on Node ${named.join(', ')}, not on this ${process.version}: install a current LTS from nodejs.org.`,
  );
  process.exit(1);
}
