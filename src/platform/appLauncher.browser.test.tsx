import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLauncher } from './appLauncher';

afterEach(() => vi.restoreAllMocks());

describe('webLauncher', () => {
  it('knows of no other apps', async () => {
    expect(await webLauncher.canOpen('com.baidu.searchbox')).toBe(false);
    expect(await webLauncher.canOpen('com.baidu.searchbox.lite')).toBe(false);
  });

  it.each(['http://example.com/a?b=1', 'https://example.com/', 'HTTPS://EXAMPLE.COM'])(
    'opens %s in a new tab, cut off from this page',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      expect(await webLauncher.open(url)).toBe(true);
      expect(open.mock.calls).toEqual([[url, '_blank', 'noopener,noreferrer']]);
    },
  );

  it.each([
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'baiduboxapp://v1/browser/open?url=a.com',
    'file:///etc/passwd',
    'not an address',
  ])('refuses %s and opens nothing', async (url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await expect(webLauncher.open(url)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
