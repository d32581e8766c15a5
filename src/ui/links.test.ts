// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

const open = vi.fn<(o: { url: string }) => Promise<void>>();
/**
 * Both mocks are reached through arrow functions in the factory below, so they are looked up at
 * call time and not when the mocked module is built.
 */
const openWindow = vi.fn<(url: string) => void>();
vi.mock('../app/device/plugins.ts', () => ({
  InAppBrowser: { open: (o: { url: string }) => open(o) },
  openWindow: (u: string) => openWindow(u),
}));

/**
 * Imported dynamically so that `links.ts` loads after the two mock functions above have been
 * initialised.
 */
const { interceptLinks, isInterceptedHref, isWebLink, openLink, webAddress } = await import('./links.ts');

afterEach(() => {
  // Resetting drops the recorded calls and the promise a test configured, so each test that
  // reaches the browser has to set its own result.
  open.mockReset();
  openWindow.mockReset();
  document.body.innerHTML = '';
});

describe('which addresses are web links', () => {
  it.each([
    ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['HTTPS://Example.ORG', 'https://example.org/'],
    ['http://example.org', 'http://example.org/'],
    ['  https://example.org/x  ', 'https://example.org/x'],
    ['mailto:someone@example.org', null],
    ['tel:+15551234', null],
    ['javascript:alert(1)', null],
    ['ftp://example.org', null],
    ['/relative/path', null],
    ['#', null],
    ['https://', null],
    ['', null],
  ])('%j', (url, normalised) => {
    expect(webAddress(url)).toBe(normalised);
    expect(isWebLink(url)).toBe(normalised !== null);
  });

  // This decision looks only at how the href begins and does not parse it, which is why "HTTP:x"
  // is enough.
  it.each([
    ['https://x.org', true],
    ['HTTP:x', true],
    ['HtTpS://x.org', true],
    ['#', false],
    ['mailto:a@b.c', false],
    ['/page', false],
    [null, false],
  ])('a link to %j is taken over: %s', (href, taken) => {
    expect(isInterceptedHref(href)).toBe(taken);
  });
});

describe('openLink', () => {
  it('opens web addresses in the in-app browser, normalised', async () => {
    // `openLink` calls `catch` on whatever `open` returns, so the mock has to return a promise
    // here.
    open.mockResolvedValue();
    openLink('HTTPS://Example.org/Path');
    // Gives the promise handlers a turn, so a wrongly triggered fallback would show up in the
    // check below.
    await Promise.resolve();
    expect(open).toHaveBeenCalledWith({ url: 'https://example.org/Path' });
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('falls back to a new window when the in-app browser fails', async () => {
    open.mockRejectedValue(new Error('not on the phone'));
    openLink('https://example.org');
    // `openLink` returns nothing to await, so the expectation is retried until the rejection has
    // been handled. The fallback gets the normalised address, hence the final slash.
    await vi.waitFor(() => expect(openWindow).toHaveBeenCalledWith('https://example.org/'));
  });

  it('does nothing for other schemes', async () => {
    // The first three parse as URLs but have another protocol; the last one does not parse at all.
    // Both paths end before either opener is called.
    for (const url of ['mailto:a@example.org', 'tel:123', 'javascript:void(0)', 'not a url']) openLink(url);
    await Promise.resolve();
    expect(open).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });
});

describe('link interception', () => {
  it('takes web links away from the page and leaves other links to their handlers', () => {
    const opened: string[] = [];
    // Listens on the window in the capture phase, so it runs before the body listener added below.
    const remove = interceptLinks(window, (u) => opened.push(u));
    document.body.innerHTML = `
      <a id="web" href="HTTPS://example.org/x"><span id="inner">text</span></a>
      <a id="hash" href="#">hash</a>
      <a id="mail" href="mailto:a@example.org">mail</a>`;
    const seen: string[] = [];
    document.body.addEventListener('click', (e) => {
      seen.push((e.target as Element).id);
      // Cancels the default action of links that get this far. `defaultPrevented` is therefore
      // true for them too, and `seen` is what tells the two cases apart.
      e.preventDefault();
    });

    const click = (id: string) => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // The click lands on the span, so the link must be found by walking up to the enclosing
    // anchor.
    expect(click('inner')).toBe(true);
    // The href arrives as written, capitals included; normalising is left to `openLink`, which
    // this test replaces.
    expect(opened).toEqual(['HTTPS://example.org/x']);
    expect(seen).toEqual([]);

    click('hash');
    click('mail');
    expect(seen).toEqual(['hash', 'mail']);
    expect(opened).toHaveLength(1);

    // After removal the click on the web link must no longer reach the callback, so the count
    // stays at one.
    remove();
    click('web');
    expect(opened).toHaveLength(1);
  });
});
