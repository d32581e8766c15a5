/*
 * Checks what the server delivers and what the first screen loads. Direct HTTP requests look at
 * headers, compression and the settings and asset addresses written in the HTML, while browser
 * pages show which requests the app makes and when. The asset paths are taken from the HTML
 * itself, so the tests do not depend on the hashed file names.
 */
import { expect, test } from './fixtures.ts';

test('the served app loads its page and its backend settings', async ({ app, backend }) => {
  await expect(app).toHaveTitle('Moravine');
  // Fetched from inside the page, so the request goes to the app's own origin. The comparison is
  // exact: an additional setting in the answer would fail it.
  const config = await app.evaluate(async () => (await fetch('/config.json')).json());
  expect(config).toEqual({ supabaseUrl: backend.url, supabaseAnonKey: backend.backend.keys.anonKey });
});

test('the page carries the public settings inline and the built files come precompressed', async ({
  request,
  backend,
}) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br' } });
  expect(page.headers()['content-encoding']).toBe('br');
  expect(page.headers()['cache-control']).toBe('no-cache');
  const html = await page.text();
  // The lazy group stops at the first closing tag. If the block is absent, the fallback parses to
  // null and the comparison fails with a readable difference instead of a parse error.
  const inline = /<script id="backend-settings" type="application\/json">(.*?)<\/script>/.exec(html)?.[1];
  expect(JSON.parse(inline ?? 'null')).toEqual({
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.backend.keys.anonKey,
  });
  expect(html).not.toContain(backend.backend.keys.serviceKey);

  const main = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  // Also fails when no script was found, which is what makes the non-null assertions on main below
  // acceptable.
  expect(main).toMatch(/^\/assets\//);
  for (const encoding of ['br', 'gzip']) {
    const r = await request.get(main!, { headers: { 'accept-encoding': encoding } });
    expect(r.headers()).toMatchObject({
      'content-encoding': encoding,
      vary: 'Accept-Encoding',
      'cache-control': 'public, max-age=31536000, immutable',
    });
  }
  // The range 0-99 includes both ends, so it is 100 bytes, compared with the first 100 of the
  // uncompressed file. The request accepts br as well, so a range cut from the compressed file
  // would show up as different bytes.
  const whole = await (await request.get(main!, { headers: { 'accept-encoding': 'identity' } })).body();
  const part = await request.get(main!, { headers: { range: 'bytes=0-99', 'accept-encoding': 'br' } });
  expect(part.status()).toBe(206);
  expect((await part.body()).equals(whole.subarray(0, 100))).toBe(true);
  const head = await request.head(main!, { headers: { 'accept-encoding': 'br' } });
  expect(head.headers()['content-encoding']).toBe('br');
});

test('the sign-in form needs no settings request, and the conversation code follows only after it', async ({
  page,
}) => {
  const asked: string[] = [];
  // Attached before the navigation, otherwise the earliest requests would be missing from the
  // list.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  expect(asked).not.toContain('/config.json');
  // The conversation's chunk is named after its entry, which draws the screen with its parts.
  const conversationCode = (p: string) => /\/assets\/conversation-[^/]+\.js$/.test(p);
  // Read once, without waiting, right after the form became usable; the poll that follows then
  // allows 10 seconds for the same code to be requested.
  expect(asked.filter(conversationCode)).toEqual([]);
  await expect.poll(() => asked.some(conversationCode), { timeout: 10_000 }).toBe(true);
});

test('the first screen asks for its font with the page, and one cached logo file serves icon and pictures', async ({
  page,
  request,
}) => {
  const html = await (await request.get('/')).text();
  const font = /<link rel="preload" as="font" type="font\/woff2" crossorigin href="([^"]+)"/.exec(html)?.[1];
  expect(font).toMatch(/^\/assets\/manrope-latin-wght-normal-.+\.woff2$/);
  const icon = /<link rel="icon" type="image\/png" href="([^"]+)"/.exec(html)?.[1];
  expect(icon).toMatch(/^\/assets\/logo-.+\.png$/);
  expect((await request.get(icon!)).headers()['cache-control']).toBe('public, max-age=31536000, immutable');

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  // The src property is an absolute address, so its path can be compared with the icon's. The
  // exact list means one picture on the screen, using the icon's file.
  const pictures = await page
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
  expect(pictures).toEqual([icon]);
});
