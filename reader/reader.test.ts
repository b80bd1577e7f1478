// The card as Orca speaks it, in Firefox ESR and in Chromium, at a phone's
// width: one blind user's visit per browser, typed key by key, and what Orca
// said checked at the end of it. A fault of the machinery (Orca did not start,
// a key went elsewhere) is tried once more, and said; what Orca says of the
// card, never.
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { CARD_TEXTS } from '../e2e/card.ts';
import { startNpmStartServer } from '../e2e/hosts.ts';
import {
  focusMoves,
  HarnessFault,
  startSession,
  type Browser,
  type Session,
  type Utterance,
} from './orca.ts';

const browsers: [Browser, string][] = [
  ['firefox', 'Firefox ESR'],
  ['chromium', 'Chromium'],
];
const button = '[push button | Add a like]';
const address = 'tovin.quarle@example.com';
// Words of Orca's own for what the card does not show.
const stray = /(?<![:\w])blank\b|clickable|leaving panel|statusbar/i;

const spoken = (heard: Utterance[]) => heard.filter(({ echo }) => !echo);
const counts = (heard: Utterance[]) =>
  spoken(heard).flatMap(({ text }) => text.match(/-?\d+ likes?\b/g) ?? []);
const likes = (n: number) => `${n} ${n === 1 ? 'like' : 'likes'}`;

/** The visit; what it heard wrong, as sentences. */
async function visit({ step, keys, type, steps }: Session, url: string): Promise<string[]> {
  const wrong: string[] = [];
  const focus = () => steps.flatMap(({ log }) => focusMoves(log)).at(-1);
  const toButton = async () => {
    await step('to the top', keys(['ctrl+Home']));
    for (let stop = 1; stop <= 3; stop++) {
      await step(`Tab (stop ${stop})`, keys(['Tab']));
      if (focus() === button) return;
    }
    throw new HarnessFault(`three Tabs from the top never reached the button (Orca's focus: ${focus()})`);
  };
  const press = async (label: string, names: string[], delay?: number, wait = { least: 2.5, quiet: 2.5 }) => {
    if (focus() !== button)
      throw new HarnessFault(`the focus was not on the button for "${label}" but on ${focus()}`);
    const pressed = await step(label, keys(names, delay), wait);
    // Orca took the focus elsewhere as the key went in, so the key pressed nothing.
    const elsewhere = focusMoves(pressed.log).find((to) => to !== button);
    if (elsewhere && counts(pressed.heard).length === 0)
      throw new HarnessFault(`Orca moved the focus to ${elsewhere} during "${label}"`);
    return pressed;
  };

  await step('before any key', async () => {}, { least: 2 });
  await step('to the address bar', keys(['ctrl+l']));
  await step('type the address', type(url), { quiet: 1.5 });
  const load = await step('load the card; Orca reads it through', keys(['Return']), {
    least: 4,
    quiet: 4,
    most: 150,
  });
  if (!spoken(load.heard).some(({ text }) => text.includes('Tovin ID Card')))
    throw new HarnessFault('Orca read nothing of the card: the browser did not load it');
  if (load.heard.some(({ live }) => live))
    wrong.push(`at load Orca announced ${JSON.stringify(load.heard.filter(({ live }) => live))}`);
  if (counts(load.heard).join() !== likes(0))
    wrong.push(`reading the card through, the count was heard as ${JSON.stringify(counts(load.heard))}`);
  const read = spoken(load.heard).map(({ text }) => text);
  const unread = [...CARD_TEXTS, 'Add a like'].filter((text) => !read.includes(text));
  if (unread.length > 0) wrong.push(`reading the card through, Orca never said ${JSON.stringify(unread)}`);

  await toButton();
  for (let n = 1; n <= 3; n++) {
    const { heard } = await press(`Enter (press ${n})`, ['Return']);
    if (counts(heard).join() !== likes(n))
      wrong.push(`Enter ${n} was heard as ${JSON.stringify(counts(heard))}, not once as "${likes(n)}"`);
  }

  // Read back up from the button while the press is still being said.
  const atOnce = (after: number) => ({ least: after, quiet: 0, most: after });
  const pressed = await press('Enter (press 4), and 0.45 s later', ['Return'], undefined, atOnce(0.45));
  const up = await step('Up, within a second of the press', keys(['Up']), atOnce(0.6));
  const upAgain = await step('Up again', keys(['Up']), { least: 1, quiet: 1.8 });
  const live = [pressed, up, upAgain].flatMap(({ heard }) => counts(heard.filter(({ live }) => live)));
  if (live.join() !== likes(4)) wrong.push(`Enter 4 was announced as ${JSON.stringify(live)}, not once`);
  const readBack = counts([...up.heard, ...upAgain.heard].filter(({ live }) => !live));
  if (readBack.join() !== likes(4))
    wrong.push(`reading back up after Enter 4 heard the count ${JSON.stringify(readBack)}, not once`);

  await toButton();
  // Orca cuts all but the last of quick presses with its echo of the key: the last is always heard.
  const quick = counts(
    (await press('three quick Enters, 0.15 s apart (presses 5 to 7)', ['Return', 'Return', 'Return'], 150))
      .heard,
  );
  if (
    quick.at(-1) !== likes(7) ||
    new Set(quick).size !== quick.length ||
    quick.some((c) => ![5, 6, 7].map(likes).includes(c))
  )
    wrong.push(
      `three quick Enters were heard as ${JSON.stringify(quick)}: not "${likes(7)}" last, each at most once`,
    );
  const space = counts((await press('Space (press 8)', ['space'])).heard);
  if (space.join() !== likes(8))
    wrong.push(`Space was heard as ${JSON.stringify(space)}, not once as "${likes(8)}"`);

  await step('to the top', keys(['ctrl+Home']));
  const row = await step('Tab onto the e-mail row', keys(['Tab']));
  if (focus() === button)
    throw new HarnessFault('the e-mail row took no focus: the page is not narrow enough to scroll it');
  if (!spoken(row.heard).some(({ text }) => text.includes(address)))
    wrong.push(
      `Tab onto the e-mail row said ${JSON.stringify(spoken(row.heard).map(({ text }) => text))}, without the address`,
    );

  for (const { label, heard } of steps)
    for (const { text } of spoken(heard))
      if (stray.test(text)) wrong.push(`"${label}": Orca said ${JSON.stringify(text)}`);
  return wrong;
}

test.describe('Orca', () => {
  for (const [browser, name] of browsers)
    test(`in ${name} says nothing at load, each press once, the count once read back, and the cut e-mail row's address`, async () => {
      const testInfo = test.info();
      test.setTimeout(20 * 60_000);
      const say = (line: string) => console.log(line);
      const server = await startNpmStartServer(path.resolve('dist'));
      try {
        for (let attempt = 1; ; attempt++) {
          let session: Session | undefined;
          try {
            // Displays of their own, one for each browser running at once.
            session = await startSession(
              browser,
              78 + testInfo.parallelIndex,
              // Not the card: its first visit is the test's.
              new URL('zoom', server.url).href,
              testInfo.outputPath(`logs-${attempt}`),
              say,
            );
            const wrong = await visit(session, server.url);
            expect(wrong, `what Orca said wrong in ${name}`).toEqual([]);
            return;
          } catch (error) {
            if (!(error instanceof HarnessFault)) throw error;
            if (attempt === 2)
              throw new Error(`A fault of the test's machinery, twice: ${error.message}`, { cause: error });
            say(
              `${browser}: a fault of the test's machinery, not of the card: ${error.message}. Trying once more.`,
            );
          } finally {
            await session?.stop();
          }
        }
      } finally {
        await server.stop();
      }
    });
});
