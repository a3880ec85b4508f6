/*
 * Checks where a text is cut into marked and unmarked pieces around a keyword, as the rendered DOM
 * shows it. A case is drawn into a paragraph, and the paragraph's child nodes are turned into a
 * flat list of strings with the marks in brackets. Expected results can then be read in document
 * order, and a node of an unexpected kind fails the test.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { HighlightText } from './HighlightText';

/** The rendered pieces: text nodes as plain strings, marked spans as [text]. */
function pieces(container: HTMLElement): string[] {
  const host = container.querySelector('p');
  if (host === null) throw new Error('no host');
  // childNodes and not children, since the unmarked pieces are bare text nodes that children would
  // leave out.
  return [...host.childNodes].map((node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (node instanceof HTMLSpanElement && node.className === 'hit') {
      // A mark holds one text node and nothing else.
      expect([...node.childNodes].map((child) => child.nodeType)).toEqual([Node.TEXT_NODE]);
      return `[${node.textContent ?? ''}]`;
    }
    throw new Error(`unexpected node ${node.nodeName}`);
  });
}

/**
 * The paragraph and the class name "hit" are what pieces looks for, so they have to change
 * together.
 */
async function draw(text: string, keyword?: string) {
  const screen = await render(
    <p>
      <HighlightText text={text} keyword={keyword} hitClassName="hit" />
    </p>,
  );
  return pieces(screen.container);
}

describe('HighlightText', () => {
  // In 'abcab' the keyword 'ab' matches at 0 and 3, which leaves only 'c' unmarked: no empty piece
  // is expected before the first mark or after the last. An empty text gives no node at all.
  it.each([
    {
      name: 'the query inside a header',
      text: 'a.cn的服务器ip',
      keyword: 'a.cn',
      out: ['[a.cn]', '的服务器ip'],
    },
    { name: 'every occurrence', text: 'abcab', keyword: 'ab', out: ['[ab]', 'c', '[ab]'] },
    {
      name: 'case left aside, spelling kept',
      text: 'Example.COM Whois',
      keyword: 'example.com',
      out: ['[Example.COM]', ' Whois'],
    },
    { name: 'a dot is only a dot', text: 'axcn a.cn', keyword: 'a.cn', out: ['axcn ', '[a.cn]'] },
    {
      name: 'pattern characters',
      text: 'x(a+b)*[c]$',
      keyword: '(a+b)*[c]$',
      out: ['x', '[(a+b)*[c]$]'],
    },
    { name: 'no keyword', text: 'abc', keyword: '', out: ['abc'] },
    { name: 'an absent keyword', text: 'abc', keyword: undefined, out: ['abc'] },
    { name: 'a keyword not found', text: 'abc', keyword: 'z', out: ['abc'] },
    { name: 'the whole text', text: 'a.cn', keyword: 'A.CN', out: ['[a.cn]'] },
    { name: 'an empty text', text: '', keyword: 'a', out: [] },
    {
      name: 'Chinese',
      text: '以上信息更新时间：2024 立即更新',
      keyword: '立即更新',
      out: ['以上信息更新时间：2024 ', '[立即更新]'],
    },
  ])('marks $name', async ({ text, keyword, out }) => {
    expect(await draw(text, keyword)).toEqual(out);
  });

  it('draws markup sent by a service as the text it is', async () => {
    // The keyword used below starts inside the tag and ends in its content, so it can only match
    // if the markup is compared as plain characters.
    const hostile = '<img src=x onerror="window.hit=1"><b>a.cn</b>&amp;';
    const screen = await render(
      <p>
        <HighlightText text={hostile} keyword="<b>a.cn" hitClassName="hit" />
      </p>,
    );
    const host = screen.container.querySelector('p');
    expect(host?.querySelector('img, b')).toBeNull();
    // The entity has to survive as the five characters of &amp;, which shows that nothing was
    // decoded on the way.
    expect(host?.textContent).toBe(hostile);
    expect(pieces(screen.container)).toEqual([
      '<img src=x onerror="window.hit=1">',
      '[<b>a.cn]',
      '</b>&amp;',
    ]);
  });
});
