import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

const read = (path: string): string => readFileSync(new URL(path, import.meta.url), 'utf8');

/**
 * The drawing an SVG makes, as its elements and their drawing attributes in order: without the names its
 * gradients go by (the screen's copies have names of their own in the page), its size (the screen's style sets
 * it) and what only assistive technology reads.
 */
function drawing(svg: string, namePrefix = ''): string[] {
  const unnamed = (value: string) => value.replace(`#${namePrefix}`, '#');
  const ignored = new Set(['xmlns', 'id', 'class', 'role', 'aria-label', 'aria-hidden', 'width', 'height']);
  return [...svg.matchAll(/<(\/?)([a-zA-Z]+)([^>]*?)\/?>/g)].map(([, closing, name, attributes]) => {
    const kept = [...attributes.matchAll(/([\w:-]+)="([^"]*)"/g)]
      .filter(([, attribute]) => !ignored.has(attribute))
      .map(([, attribute, value]) => `${attribute}=${unnamed(value.replace(/\s+/g, ' ').trim())}`);
    return `${closing}${name} ${kept.join(' ')}`;
  });
}

function inPlace(template: string, className: string): string {
  const svg = new RegExp(`<svg class="${className}"[\\s\\S]*?</svg\\s*>`).exec(template);
  if (svg === null) throw new Error(`no <svg class="${className}"> in the template`);
  return svg[0];
}

describe('the login screen draws its logo and trident in place', () => {
  const template = read('./login.html');
  test.each([
    { className: 'page-logo', file: 'frolklogo.svg', namePrefix: 'login-logo-' },
    { className: 'trident', file: 'trident2.svg', namePrefix: 'login-trident-' },
  ])('$className as $file draws it', ({ className, file, namePrefix }) => {
    const copy = drawing(inPlace(template, className), namePrefix);
    expect(copy.length).toBeGreaterThan(5);
    expect(copy).toEqual(drawing(read(`../../assets/svgs/${file}`)));
  });

  test('the names of its gradients are its own, so that no other drawing on the page takes them', () => {
    const names = [...template.matchAll(/id="([^"]+)"/g)].map(([, name]) => name);
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^login-(logo|trident)-/);
    for (const [, reference] of template.matchAll(/url\(#([^)]+)\)/g)) expect(names).toContain(reference);
  });
});
