/*
 * Checks the static page document as raw text, without loading the app. The inline script is cut
 * out of the HTML and run against a fake window and the test's real document, and the theme
 * attribute and color-scheme it leaves on the root element are read back. A last test parses the
 * same HTML and pins its language, title, meta tags, script order and empty mount element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import html from './index.html?raw';

/**
 * Matches a script tag without attributes, so the module script is passed over; giving the inline
 * one an attribute would break this line.
 */
const bootScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1];

function runBoot(storage: Pick<Storage, 'getItem'> | 'throws'): { theme: string | null; colorScheme: string } {
  // The root element is shared by all runs, so both results are cleared first and cannot be left
  // over from an earlier case.
  const root = document.documentElement;
  root.removeAttribute('data-theme');
  root.style.removeProperty('color-scheme');
  const fakeWindow = {
    // A getter, because a browser that denies storage throws on reading the property itself,
    // before getItem is called.
    get localStorage() {
      if (storage === 'throws') throw new Error('SecurityError');
      return storage;
    },
  };
  // The parameters shadow the globals, so window.localStorage inside the script is the fake one.
  new Function('window', 'document', bootScript)(fakeWindow, document);
  return { theme: root.getAttribute('data-theme'), colorScheme: root.style.getPropertyValue('color-scheme') };
}

describe('page document', () => {
  afterEach(() => document.documentElement.removeAttribute('data-theme'));

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['light ', 'light'],
    ['dark ', 'light'],
    [null, 'light'],
  ])('stored theme %j gives %s before the first paint', (stored, theme) => {
    expect(runBoot({ getItem: () => stored })).toEqual({ theme, colorScheme: theme });
  });

  it('storage that throws gives the light theme and leaves color-scheme alone', () => {
    expect(runBoot('throws')).toEqual({ theme: 'light', colorScheme: '' });
  });

  it('holds the boot script, then the module script, in a zh-CN document with one app element', () => {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.documentElement.lang).toBe('zh-CN');
    expect(doc.title).toBe('澄墨');
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')?.toUpperCase()).toBe('UTF-8');
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width, initial-scale=1.0');
    expect(doc.querySelector('meta[name="color-scheme"]')?.getAttribute('content')).toBe('light dark');
    const scripts = [...doc.head.querySelectorAll('script')];
    expect(scripts.map((s) => s.getAttribute('type') ?? 'inline')).toEqual(['inline', 'module']);
    expect(doc.body.children).toHaveLength(1);
    expect(doc.body.children[0].id).toBe('app');
    // childNodes counts text as well, so even a line break inside the element fails.
    expect(doc.body.children[0].childNodes).toHaveLength(0);
  });
});
