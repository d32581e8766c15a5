/**
 * A relay-only call through a real TURN server: Debian's coturn on loopback with a test secret,
 * known to the backend through its relay settings. The caller forces the relay for the call; it
 * must connect with nothing but relay candidates in the diagnostics log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { callFromCallsTab, dragKnob, pair } from './call-people.ts';

const TURNSERVER = '/usr/bin/turnserver';
const PORT = 34_000 + (process.pid % 1000);
const SECRET = `relay-test-${process.pid}`;

test.use({
  backendEnv: { MORAVINE_TURN_URLS: `turn:127.0.0.1:${PORT}?transport=udp`, MORAVINE_TURN_SECRET: SECRET },
});

let turn: ChildProcess | null = null;

// CI installs coturn and must run this; a developer's machine without it skips the one flow.
test.skip(!existsSync(TURNSERVER) && !process.env.CI, 'coturn is not installed (Debian package coturn)');

test.beforeAll(async () => {
  if (!existsSync(TURNSERVER)) throw new Error('coturn is not installed (Debian package coturn)');
  turn = spawn(
    TURNSERVER,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${PORT}`,
      `--min-port=${PORT + 1}`,
      `--max-port=${PORT + 200}`,
      '--use-auth-secret',
      `--static-auth-secret=${SECRET}`,
      '--realm=moravine.test',
      '--no-tls',
      '--no-dtls',
      '--no-tcp',
      '--no-cli',
      '--allow-loopback-peers',
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Listening once it says so.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('turnserver did not start')), 10_000);
    const onData = (b: Buffer) => {
      if (/listener opened on|Total General servers/i.test(b.toString())) {
        clearTimeout(timer);
        resolve();
      }
    };
    turn!.stdout!.on('data', onData);
    turn!.stderr!.on('data', onData);
    turn!.once('exit', (code) => reject(new Error(`turnserver exited with ${code}`)));
  });
});

test.afterAll(() => {
  turn?.kill();
});

test('a call forced through the relay connects with relay candidates only', async ({ browser, backend }) => {
  const [a, b] = await pair(browser, backend, { cm_diag_show: '1', cm_call_diag: '["0s ended"]' });
  await a.getByText('Call diagnostics (counts only)').click();
  await a.getByLabel('Force relay for next call').check();

  await callFromCallsTab(a, b);
  await dragKnob(b, 90);
  for (const p of [a, b]) await expect(p.getByTestId('call-status')).toHaveText(/^0:\d\d$/, { timeout: 30_000 });

  await a.getByRole('button', { name: 'Diagnostics' }).click();
  const log = a.getByTestId('call-diag-log');
  await expect(log).toContainText('ICE policy relay');
  await expect(log).toContainText(/CONNECTED via relay remote \S+ udp/, { timeout: 10_000 });
  const text = await log.innerText();
  expect(text).toMatch(/relay:[1-9]/);
  expect(text).not.toMatch(/host:[1-9]|srflx:[1-9]|prflx:[1-9]/);
  await a.getByRole('button', { name: 'End call' }).click();
});
