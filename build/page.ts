// What the build knows about the page it writes: the text it shows, the
// policy it carries, and the checks a finished page must pass.
import { createHash } from 'node:crypto';

/** The placeholders of index.html, each filled by the build. */
export const PLACEHOLDERS = ['security-policy', 'fonts', 'early-presses', 'styles', 'card'] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];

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

export const scriptHash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/**
 * Scripts, styles, images and fonts from the page's own origin only, and no
 * connections at all. Styles may be inline because Emotion inserts its rules
 * at run time; fonts and the photo's preview may be data: URLs because the
 * page carries them. The
 * inline scripts are let in by their hashes, and the service worker by its
 * origin.
 */
export function contentSecurityPolicy(inlineScripts: string[]): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${inlineScripts.map(scriptHash).join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "worker-src 'self'",
    "connect-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy in the page's meta tag, if it has one. */
export function pagePolicy(page: string): string | undefined {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"\s*\/?>/.exec(page);
  return meta?.[1];
}

/** What is wrong with a finished page: nothing, once the build has done its work. */
export function pageProblems(page: string): string[] {
  const problems: string[] = [];
  for (const name of PLACEHOLDERS) {
    if (page.includes(`<!--${name}-->`)) problems.push(`the placeholder <!--${name}--> is still in the page`);
  }
  for (const [url] of page.matchAll(/url\((?!data:)[^)]*\.woff2?\)/g)) {
    problems.push(`a font is still linked, not inlined: ${url}`);
  }
  const policy = pagePolicy(page);
  if (!policy) return [...problems, 'the page has no content security policy'];
  const allowed = /script-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
  for (const [, attributes, code] of page.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
    if (/\bsrc=/.test(attributes)) continue;
    if (!allowed.includes(scriptHash(code))) {
      problems.push(`an inline script is not in the policy: ${code.slice(0, 60)}`);
    }
  }
  return problems;
}
