/*
 * Covers the text extraction that decides which characters the fonts keep, the checks made on a
 * finished page, and the content security policy. The page tests build a small valid page, then
 * break it in one way at a time.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { pageProblems } from '../e2e/pageProblems.ts';
import { contentSecurityPolicy, inlineHash, textOf } from './page.ts';

describe('textOf', () => {
  it('decodes what the renderer writes as entities, so the fonts are cut for it', () => {
    // Holds an apostrophe, quotes, an ampersand and angle brackets, which the renderer escapes,
    // and a © that must come through unchanged.
    const text = `Tovin's card: "+" & <LIKE> ©`;
    const html = renderToString(<p title="not text">{text}</p>);
    // Makes sure the renderer really wrote an entity, or the round trip below would prove nothing.
    expect(html).toContain('&#x27;');
    expect(textOf(html)).toBe(text);
  });

  // A comment vanishes without leaving a space, decimal and hexadecimal references both decode,
  // and an unknown name stays as written.
  it.each([
    ['<p>a&amp;b</p><!-- -->c', 'a&bc'],
    ['&#39;&#x22;&lt;&gt;&nbsp;', `'"<>\u00a0`],
    ['&unknown; stays', '&unknown; stays'],
  ])('reads %s as %s', (html, text) => {
    expect(textOf(html)).toBe(text);
  });
});

describe('pageProblems', () => {
  // The "<" and the "</p>" are there to trip a check that reads script text as markup.
  const inline = ['window.a = 1 < 2;', 'document.title = "</p>";'];
  const styles = ['@font-face{src:url(data:font/woff2;base64,AAAA)}', '.b{color:red}'];
  const policy = contentSecurityPolicy(inline, styles);
  // Built from the same scripts and styles as the good page, so it matches that page's own tag
  // exactly and can be cut out of it below.
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  /** A page with these style blocks, and a policy that names them. */
  const pageWith = (blocks: string[]) =>
    `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(inline, blocks)}">` +
    blocks.map((css) => `<style data-emotion="css b">${css}</style>`).join('') +
    inline.map((code) => `<script>${code}</script>`).join('') +
    '<script type="module" crossorigin src="./assets/index-AbCd12_-.js"></script><div id="root"><p>card</p></div>';
  const good = pageWith(styles);

  it('finds nothing wrong with a finished page, whose scripts may hold a "<"', () => {
    expect(pageProblems(good)).toEqual([]);
  });

  // Each page must yield exactly one problem. The linked font therefore goes through pageWith,
  // which hashes the changed style anew, while the script and style cases edit the finished page
  // so that its policy no longer matches.
  it.each([
    [
      'a placeholder left',
      good.replace('<p>card</p>', '<!--card-->'),
      'the placeholder <!--card--> is still in the page',
    ],
    [
      'a font not inlined',
      pageWith(styles.map((css) => css.replace('data:font/woff2;base64,AAAA', './roboto-400.woff2'))),
      'a font is still linked, not inlined: url(./roboto-400.woff2)',
    ],
    [
      'a script not in the policy',
      good.replace('1 < 2', '1 > 2'),
      'an inline script is not in the policy: window.a = 1 > 2;',
    ],
    [
      'a style block not in the policy',
      good.replace('color:red', 'color:blue'),
      'an inline style is not in the policy: .b{color:blue}',
    ],
    [
      'a style attribute',
      good.replace('<p>card</p>', '<header style="--x:none">card</header>'),
      'an element has a style attribute: <header style="--x:none"',
    ],
    ['no policy at all', good.replace(meta, ''), 'the page has no content security policy'],
  ])('reports %s', (_fault, page, problem) => {
    expect(pageProblems(page)).toEqual([problem]);
  });

  it('lets the inline scripts and styles in by their hashes, and the worker by its origin and its one policy', () => {
    // The hashes stand in the order the blocks were given, so the expected string can be written
    // out whole.
    expect(policy).toContain(`script-src 'self' ${inlineHash(inline[0])} ${inlineHash(inline[1])};`);
    // Emotion's own style block is empty when it comes, and then filled through its sheet.
    expect(policy).toContain(
      `style-src ${inlineHash('')} ${inlineHash(styles[0])} ${inlineHash(styles[1])};`,
    );
    // Rules out every 'unsafe-…' keyword at once, in whichever directive it might appear.
    expect(policy).not.toContain('unsafe');
    expect(policy).toContain("require-trusted-types-for 'script'; trusted-types sw-script");
    expect(policy).toContain("worker-src 'self'");
    // The photo's preview is in the page, as the fonts are.
    expect(policy).toContain("img-src 'self' data:;");
    expect(policy).toContain("connect-src 'none'");
  });
});
