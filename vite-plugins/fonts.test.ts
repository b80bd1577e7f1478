/*
 * Feeds small hand-written HTML and style rules to the function that sorts text by font weight,
 * and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { textByWeight } from './fonts.ts';

describe('textByWeight', () => {
  // The title ends at 500, its later declaration; the print, hover and keyframes weights must not
  // count.
  const styles =
    '<style data-emotion="css-global a">body{font-weight:400;}strong,b{font-weight:bold;}</style>' +
    '<style data-emotion="css b">.title{font-weight:400;font-weight:500;}.value{font-weight:700}' +
    '.value.quiet{font-weight:normal}@media print{.title{font-weight:900}}.title:hover{font-weight:100}' +
    '@keyframes k{0%{font-weight:300}}</style>';

  it('gives each text the weight its rules give it or it inherits, the later rule winning', () => {
    const html =
      '<header><h1 class="title">Card</h1></header><main><p class="value">Tovin <span>Q</span></p>' +
      '<img alt="not text"/><p class="value quiet">muted</p><p>plain <b>bold</b> &amp;</p></main>';
    // "plain " and " &" join around the bold word, hence the two spaces.
    expect(textByWeight(html, styles)).toEqual({
      400: 'mutedplain  &',
      500: 'Card',
      700: 'Tovin Qbold',
    });
  });

  it('adds what an element may come to show at its own weight', () => {
    // The count inherits 700 and its extra text is added as its tag opens, before its own "0",
    // giving "1230". The avatar matches no rule and falls back to 400.
    expect(
      textByWeight('<p class="value"><span id="count">0</span></p><div class="avatar"><img/></div>', styles, {
        count: '123',
        avatar: 'T',
      }),
    ).toEqual({ 700: '1230', 400: 'T' });
  });
});
