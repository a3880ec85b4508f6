/*
 * Renders ValueText in a browser and checks how it cuts text into tokens and which stretches it
 * marks as keyword hits. The cutting cases read the token spans back from the DOM and also join
 * the parts from valueParts, so a lost or added character fails. The marking cases go through
 * draw, which supplies the paragraph that pieces looks for and reads back as marked and unmarked
 * runs. Those runs ignore token borders, so a case states what is marked, not how many spans it
 * took.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { valueParts, ValueText } from './ValueText';

/** The text as drawn, in runs: marked ones as [text], whatever tokens they lie in. */
function pieces(container: HTMLElement): string[] {
  const host = container.querySelector('p');
  if (host === null) throw new Error('no host');
  const runs: Array<{ text: string; hit: boolean }> = [];
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const hit = node.parentElement?.closest('.hit') !== null;
    const last = runs[runs.length - 1];
    // Neighbouring text nodes of the same kind become one run. In "x 中文.example y" the hit is
    // drawn as "中文" outside a token and ".example" inside one, yet comes out as "[中文.example]".
    // Two hits that touch would merge in the same way.
    if (last !== undefined && last.hit === hit) last.text += node.textContent ?? '';
    else runs.push({ text: node.textContent ?? '', hit });
  }
  // Only text and the spans of tokens and marks: whatever a service sends stays text.
  for (const el of host.querySelectorAll('*')) {
    // The pattern is anchored, so an element with any further class fails too. "value-text
    // value-token" is the single span drawn for a lone token with no marks.
    expect(
      el instanceof HTMLSpanElement &&
        /^(value-text|value-token|value-text value-token|value-joint|hit)$/.test(el.className),
    ).toBe(true);
  }
  return runs.map((run) => (run.hit ? `[${run.text}]` : run.text));
}

/** The tokens as drawn. */
const tokens = (container: HTMLElement) =>
  [...container.querySelectorAll('.value-token')].map((el) => el.textContent);

/**
 * The hit class is needed even to find hits: ValueText drops the keyword when no hitClassName is
 * given.
 */
async function draw(text: string, keyword?: string) {
  const screen = await render(
    <p>
      <ValueText text={text} keyword={keyword} hitClassName="hit" />
    </p>,
  );
  return pieces(screen.container);
}

// The date range is a single ASCII run: its single hyphens do not cut, the five dashes from index
// 10 do, at 15. In "a-----" that end is the end of the run, so nothing is cut. "http:" is no label
// because a slash, not a letter, follows its colon.
describe('ValueText cuts its text into tokens', () => {
  it.each([
    { name: 'an address', text: '198.51.100.37', out: ['198.51.100.37'] },
    {
      name: 'a date range after its dashes',
      text: '2025-05-23-----2025-06-12',
      out: ['2025-05-23-----', '2025-06-12'],
    },
    { name: 'a hyphen inside a domain', text: 'my-site.example.com', out: ['my-site.example.com'] },
    { name: 'Chinese between tokens', text: 'a.cn的服务器ip', out: ['a.cn', 'ip'] },
    {
      name: 'blanks between tokens',
      text: 'Registrar URL: http://www.names.test',
      out: ['Registrar', 'URL:', 'http://www.names.test'],
    },
    { name: 'a location', text: '中国 北京 电信', out: [] },
    { name: 'dashes at the end stay with their token', text: 'a-----', out: ['a-----'] },
    { name: 'a label before a name', text: 'rDNS:h.example', out: ['rDNS:', 'h.example'] },
    { name: 'an IPv6 address', text: '2001:db8::1', out: ['2001:db8::1'] },
    { name: 'a web address', text: 'http://a.cn/x', out: ['http://a.cn/x'] },
  ])('$name', async ({ text, out }) => {
    const screen = await render(<ValueText text={text} />);
    expect(tokens(screen.container)).toEqual(out);
    // The wbr elements put between touching tokens add no characters, so the drawn text must equal
    // the input.
    expect(screen.container.textContent).toBe(text);
    expect(
      valueParts(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});

describe('ValueText marks its keyword', () => {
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
      name: 'across a token and the Chinese before it',
      text: 'x 中文.example y',
      keyword: '中文.EXAMPLE',
      out: ['x ', '[中文.example]', ' y'],
    },
    { name: 'inside a token', text: 'www.a.cn', keyword: 'a.cn', out: ['www.', '[a.cn]'] },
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
    const hostile = '<img src=x onerror="window.hit=1"><b>a.cn</b>&amp;';
    const screen = await render(
      <p>
        <ValueText text={hostile} keyword="<b>a.cn" hitClassName="hit" />
      </p>,
    );
    const host = screen.container.querySelector('p');
    // A missing paragraph would give undefined here, not null, so it fails as well.
    expect(host?.querySelector('img, b')).toBeNull();
    expect(host?.textContent).toBe(hostile);
    expect(pieces(screen.container)).toEqual([
      '<img src=x onerror="window.hit=1">',
      '[<b>a.cn]',
      '</b>&amp;',
    ]);
  });
});
