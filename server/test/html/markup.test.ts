/*
 * Checks that the html tag escapes the values put into it but keeps fragments it built itself, and
 * that jsonData writes data that cannot close its script element.
 */
import { describe, expect, it } from 'vitest';
import { html, joined, jsonData } from '../../src/html/markup.js';

describe('html', () => {
  it.each([
    ['markup', '<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['quotes', `"'`, '&quot;&#39;'],
    ['an ampersand', 'a&amp;b', 'a&amp;amp;b'],
    ['a right-to-left override', 'abc\u202edef', 'abc\\u{202e}def'],
    ['a terminal escape and a zero-width space', '\u001b[2J\u200b', '\\u{1b}[2J\\u{200b}'],
    ['a backslash', 'a\\u{41}', 'a\\\\u{41}'],
  ])('escapes %s in a value', (_case, value, shown) => {
    expect(html`<p>${value}</p>`.toString()).toBe(`<p>${shown}</p>`);
  });

  it('keeps fragments it built, lists and numbers, and leaves out nothing-values', () => {
    const inner = html`<i>${'<'}</i>`;
    expect(html`${inner}${[1, html`<br>`, 'x']}${null}${undefined}${false}`.toString()).toBe(
      '<i>&lt;</i>1<br>x',
    );
    expect(joined([html`<a>`, '<'], html`, `).toString()).toBe('<a>, &lt;');
  });

  it('escapes an object that only looks like a fragment', () => {
    // The cast gets the object past the type check; having a toString must not make it a fragment.
    const fake = { toString: () => '<script>' } as unknown as string;
    expect(html`${fake}`.toString()).toBe('&lt;script&gt;');
  });

  it('writes script data that no string can end', () => {
    const data = jsonData('d', { text: '</script><script>alert(1)</script>\u2028' }).toString();
    // One closing tag is the element's own; a second would come from the data.
    expect(data).not.toMatch(/<\/script>.*<\/script>/s);
    expect(data).not.toContain('\u2028');
    expect(JSON.parse(data.replace(/^<script[^>]*>|<\/script>$/g, ''))).toEqual({
      text: '</script><script>alert(1)</script>\u2028',
    });
  });
});
