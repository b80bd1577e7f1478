// The checks a finished page must pass, which the build's tests hold its pages to.
import { inlineBlocks, inlineHash } from '../vite-plugins/page.ts';

/** What is wrong with a finished page: nothing, once the build has done its work. */
export function pageProblems(page: string): string[] {
  const problems: string[] = [];
  for (const [placeholder] of page.matchAll(/<!--[a-z-]+-->/g)) {
    problems.push(`the placeholder ${placeholder} is still in the page`);
  }
  for (const [url] of page.matchAll(/url\((?!data:)[^)]*\.woff2?\)/g)) {
    problems.push(`a font is still linked, not inlined: ${url}`);
  }
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"\s*\/?>/.exec(page)?.[1];
  if (!policy) return [...problems, 'the page has no content security policy'];
  for (const tag of ['script', 'style'] as const) {
    const allowed = new RegExp(`${tag}-src ([^;]*)`).exec(policy)?.[1].split(' ') ?? [];
    for (const code of inlineBlocks(page, tag)) {
      if (!allowed.includes(inlineHash(code))) {
        problems.push(`an inline ${tag} is not in the policy: ${code.slice(0, 60)}`);
      }
    }
  }
  // No policy lets in a style attribute by its hash without letting in every
  // attribute of that text ('unsafe-hashes'): the page has none.
  for (const [attribute] of page.matchAll(/<[^>]*\sstyle="[^"]*"/g)) {
    problems.push(`an element has a style attribute: ${attribute.slice(0, 60)}`);
  }
  return problems;
}
