import { expect, test } from './fixtures.ts';

test('the served app loads its page and its backend settings', async ({ app, backend }) => {
  await expect(app).toHaveTitle('Moravine');
  const config = await app.evaluate(async () => (await fetch('/config.json')).json());
  expect(config).toEqual({ supabaseUrl: backend.url, supabaseAnonKey: backend.backend.keys.anonKey });
});
