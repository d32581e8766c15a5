// One scrypt, run in a thread of the password hashing pool (see passwords.ts). Plain JavaScript,
// so that worker threads load it as it stands under every runner.
import { scryptSync } from 'node:crypto';

export default function scrypt({ password, salt, keylen, N, r, p, maxmem }) {
  return scryptSync(password, salt, keylen, { N, r, p, maxmem });
}
