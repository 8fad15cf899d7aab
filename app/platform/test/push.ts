// Web push on the test platform: a permission the test sets, a subscription made on the spot,
// and a record of every permission prompt.
import type { PlatformPush, PushSubscriptionInfo } from '../platform.ts';

let made = 0;

const base64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export class TestPush implements PlatformPush {
  /** what the permission prompt answers */
  permission: 'granted' | 'denied' = 'granted';
  /** false: the device cannot receive notices */
  available = true;
  /** this device's subscription */
  subscription: PushSubscriptionInfo | null = null;
  /** the service keys of every prompt, in order (a prompt is a subscribe call) */
  readonly prompts: string[] = [];

  supported(): boolean {
    return this.available;
  }

  async current(): Promise<PushSubscriptionInfo | null> {
    return this.subscription;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionInfo> {
    this.prompts.push(publicKey);
    if (this.permission !== 'granted') throw new Error('permission denied');
    made += 1;
    // a key pair of the right shape: 65 bytes starting 0x04, and a 16-byte secret
    const key = new Uint8Array(65).fill(made % 251);
    key[0] = 4;
    this.subscription ??= { endpoint: `https://push.example.test/send/${made}`, p256dh: base64url(key), auth: base64url(new Uint8Array(16).fill(7)) };
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    this.subscription = null;
  }
}
