import { cp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { card, items, settled, withAlteredBuild } from './card.ts';
import { buildIn, copyOfProject } from './project.ts';

// A second build of the card, made from a copy of the project whose prompt
// holds every character that HTML writes as an entity.
const PROMPT = 'Give me LIKE by clicking + :';
const NEXT_PROMPT = `Tovin's card: "+" & <LIKE>`;
let next = '';

// One second build, for the tests below, which share it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  next = await copyOfProject();
  const content = path.join(next, 'src/card_screen/CardContent.tsx');
  const source = await readFile(content, 'utf8');
  await writeFile(content, source.replace(`>${PROMPT}<`, `>{${JSON.stringify(NEXT_PROMPT)}}<`));
  buildIn(next);
});

test.afterAll(() => rm(next, { recursive: true, force: true }));

async function scriptsOf(folder: string): Promise<string[]> {
  return (await readdir(path.join(folder, 'assets'))).filter((file) => file.endsWith('.js'));
}

test('the second build draws every character of its card in the bundled Roboto', async ({
  page,
  context,
}) => {
  await withAlteredBuild(
    async (folder) => {
      await rm(folder, { recursive: true });
      await cp(path.join(next, 'dist'), folder, { recursive: true, dereference: true });
    },
    async (url) => {
      await page.goto(url);
      await settled(page);
      await expect(items(page).countLine).toHaveText('0');
      const prompt = page.getByText(NEXT_PROMPT, { exact: true });
      await expect(prompt).toBeVisible();
      const client = await context.newCDPSession(page);
      await client.send('DOM.enable');
      await client.send('CSS.enable');
      const { root } = await client.send('DOM.getDocument');
      const { nodeId } = await client.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: 'main p:nth-last-of-type(2)',
      });
      const { fonts } = await client.send('CSS.getPlatformFontsForNode', { nodeId });
      expect(fonts.map((font) => font.familyName)).toEqual(['Roboto']);
    },
  );
});

test('a new build deployed in place of the old reaches the installed card by its second start, never mixed', async ({
  page,
}) => {
  const heard: string[] = [];
  page.on('console', (message) => heard.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => heard.push(`pageerror: ${error.message}`));
  let site = '';
  const builds = { old: await scriptsOf('dist'), new: await scriptsOf(path.join(next, 'dist')) };
  let scripts: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.js') && !request.url().endsWith('/sw.js'))
      scripts.push(path.basename(request.url()));
  });
  /** Which build the page runs, after checking that it runs that one whole. */
  const start = async (): Promise<keyof typeof builds> => {
    scripts = [];
    await page.reload();
    await settled(page);
    await expect(card(page).countLine).toHaveText('0');
    const shown = (await items(page).prompt.count()) > 0 ? 'old' : 'new';
    expect(
      scripts.filter((file) => !builds[shown].includes(file)),
      `${shown} build, whole`,
    ).toEqual([]);
    return shown;
  };
  // Marks the page whose worker was replaced while it ran.
  await page.addInitScript(() =>
    navigator.serviceWorker.addEventListener('controllerchange', () =>
      document.documentElement.setAttribute('data-took-over', ''),
    ),
  );

  await withAlteredBuild(
    async (folder) => void (site = folder),
    async (url) => {
      await page.goto(url);
      await settled(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect(items(page).prompt).toHaveText(PROMPT);

      // Deployed as a host would: the new folder in place of the old, at once.
      await rename(site, `${site}.old`);
      await cp(path.join(next, 'dist'), site, { recursive: true, dereference: true });
      if ((await start()) === 'old') {
        // The new worker installs beside the old one, and this page, live, lets it take over.
        await expect(page.locator('html')).toHaveAttribute('data-took-over', '', { timeout: 15_000 });
        expect(await start()).toBe('new');
      }
      await rm(`${site}.old`, { recursive: true, force: true });
    },
  );
  expect(heard).toEqual([]);
});
