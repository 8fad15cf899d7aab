// The service's own keys, each a file in DATA_DIR/keys readable by the owner only. A key is made
// at first start into a temporary file that is linked into place whole, so that processes
// starting together agree on one key and none reads a half-written file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The text of DATA_DIR/keys/<file>, made with `make()` when it is missing. */
export function keyFileText(dataDir: string, file: string, make: () => string): { text: string; path: string } {
  const dir = path.join(dataDir, 'keys');
  const target = path.join(dir, file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  if (!fs.existsSync(target)) {
    const tmp = path.join(dir, `.${file}.${process.pid}.${randomBytes(4).toString('hex')}`);
    fs.writeFileSync(tmp, make(), { mode: 0o600 });
    try {
      fs.linkSync(tmp, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.unlinkSync(tmp);
    }
  }
  fs.chmodSync(target, 0o600);
  return { text: fs.readFileSync(target, 'utf8'), path: target };
}

/** A 32-byte secret kept as hex in DATA_DIR/keys/<name>.key. */
export function loadKeyFile(dataDir: string, name: string): Buffer {
  const { text, path: file } = keyFileText(dataDir, `${name}.key`, () => `${randomBytes(32).toString('hex')}\n`);
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} is damaged: expected 64 hex characters`);
  return Buffer.from(hex, 'hex');
}
