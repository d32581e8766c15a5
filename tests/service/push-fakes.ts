/**
 * A local stand-in for the push services the sender talks to (a Web Push service, FCM and its
 * OAuth token endpoint), a browser's side of a Web Push subscription that decrypts what arrives
 * (RFC 8291 / RFC 8188, written out here with node:crypto so that it checks the library rather
 * than repeating it), and a phone project's service account.
 */
import { createECDH, createDecipheriv, generateKeyPairSync, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface FakePushService {
  /** https://127.0.0.1:port, as subscriptions name it. */
  origin: string;
  /** Everything received, in order. */
  received: Received[];
  /** Answers for the next requests to one path, in order; afterwards 201 (Web Push) or the default. */
  answer(path: string, ...answers: Answer[]): void;
  /** A fetch that reaches this service over plain HTTP: TLS is not what these tests are about. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

export async function startFakePushService(
  defaults: (req: Received) => Answer = () => ({ status: 201 }),
): Promise<FakePushService> {
  const received: Received[] = [];
  const plans = new Map<string, Answer[]>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = { path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      const a = plans.get(r.path)?.shift() ?? defaults(r);
      const text = a.body === undefined ? '' : JSON.stringify(a.body);
      res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    received,
    answer(path, ...answers) {
      plans.set(path, [...(plans.get(path) ?? []), ...answers]);
    },
    fetch: (input, init) =>
      fetch(String(input instanceof Request ? input.url : input).replace(origin, `http://127.0.0.1:${port}`), init),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A browser's subscription: its P-256 key pair and auth secret, and the JSON it hands the app. */
export interface BrowserSubscription {
  json: string;
  endpoint: string;
  decrypt(body: Buffer): string;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh: ECDH = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const uaPublic = ecdh.getPublicKey();
  return {
    endpoint,
    json: JSON.stringify({
      endpoint,
      keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') },
    }),
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
      const salt = body.subarray(0, 16);
      const idLen = body.readUInt8(20);
      const asPublic = body.subarray(21, 21 + idLen);
      const record = body.subarray(21 + idLen);
      const secret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const d = createDecipheriv('aes-128-gcm', cek, nonce);
      d.setAuthTag(record.subarray(record.length - 16));
      const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
      // The last record ends with the delimiter 2, then zero padding.
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end -= 1;
      if (plain[end] !== 2) throw new Error('the last record lacks its padding delimiter');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

/** A phone project's service account with a fresh RSA key; `publicKey` verifies its JWTs. */
export function serviceAccount(tokenUri: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const json = {
    type: 'service_account',
    project_id: 'moravine-test',
    private_key_id: 'key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'push@moravine-test.example',
    token_uri: tokenUri,
  };
  return { json, publicKey };
}
