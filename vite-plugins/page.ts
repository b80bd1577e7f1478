// What the build knows about the page it writes: the text it shows and the
// policy it carries.
import { createHash } from 'node:crypto';
import { WORKER_SCRIPT_POLICY } from '../src/boot/workerPolicy.ts';

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** The text of some HTML as a reader sees it: no tags, entities decoded. */
export function textOf(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->|<[^>]*>/g, '')
    .replace(/&(#x[\da-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
      if (name[0] !== '#') return entities[name.toLowerCase()] ?? entity;
      return String.fromCodePoint(
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)),
      );
    });
}

export const inlineHash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
const hashes = (blocks: string[]) => [...new Set(blocks.map(inlineHash))].join(' ');

/** The text of each inline block of a kind in some HTML: its style blocks, or its scripts but those with a src. */
export function inlineBlocks(html: string, tag: 'script' | 'style'): string[] {
  return [...html.matchAll(new RegExp(`<${tag}([^>]*)>([\\s\\S]*?)</${tag}>`, 'g'))]
    .filter(([, attributes]) => !/\bsrc=/.test(attributes))
    .map(([, , text]) => text);
}

/**
 * Scripts, images and fonts from the page's own origin only, and no
 * connections at all. The inline scripts and style blocks are let in by their
 * hashes; so is the empty style block that Emotion adds to the page and then
 * fills through its style sheet, which no policy governs. Fonts and the
 * photo's preview may be data: URLs because the page carries them. The
 * service worker is let in by its origin, and its script's URL is the one
 * string the page may hand to a script sink, through its own policy.
 */
export function contentSecurityPolicy(inlineScripts: string[], inlineStyles: string[]): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${hashes(inlineScripts)}`,
    `style-src ${hashes(['', ...inlineStyles])}`,
    "img-src 'self' data:",
    'font-src data:',
    "manifest-src 'self'",
    "worker-src 'self'",
    "connect-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    // The page's one policy, which names the worker's script.
    `trusted-types ${WORKER_SCRIPT_POLICY}`,
  ].join('; ');
}

/** The policy of the pages for a wrong address: no script at all, and their own style blocks. */
export function notFoundPolicy(inlineStyles: string[]): string {
  return [
    "default-src 'none'",
    `style-src ${hashes(inlineStyles)}`,
    'font-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    "trusted-types 'none'",
  ].join('; ');
}
