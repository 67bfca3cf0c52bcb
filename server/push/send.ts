// Sending one reminder with web-push, through an agent that connects only to public addresses.
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import webpush from 'web-push';
import { isPublicAddress } from '../bank/img-proxy.ts';
import type { VapidKeys } from './keys.ts';

export interface SendSeams {
  lookup?: (host: string) => Promise<{ address: string; family: number }[]>;
  isAllowedAddress?: (address: string) => boolean;
  /** Port that https's 443 is reached at (a stand-in push service on loopback). */
  httpsPort?: number;
  /** Extra trusted certificate. */
  ca?: string;
}

export interface Target {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type SendResult = 'sent' | 'gone' | 'failed';
export type Sender = (target: Target, payload: string) => Promise<SendResult>;

// An evening reminder that the push service cannot hand over within two hours is dropped,
// never delivered the next morning.
export const REMINDER_TTL_S = 2 * 3600;
// A newer reminder replaces one still waiting at the push service.
export const REMINDER_TOPIC = 'zov-reminder';
const DEADLINE_MS = 15_000;
const MAX_REPLY_BYTES = 64 * 1024;

class CheckedAgent extends https.Agent {
  constructor(private readonly seams: Required<Pick<SendSeams, 'lookup' | 'isAllowedAddress'>> & SendSeams) {
    super({
      keepAlive: false,
      maxSockets: 16,
      ca: seams.ca,
      // Every address the name resolves to must be public, and the socket goes to one of them.
      lookup: ((host: string, options: dns.LookupOptions, callback: (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void) => {
        seams.lookup(host).then(
          (all) => {
            const bad = all.find((a) => !net.isIP(a.address) || !seams.isAllowedAddress(a.address));
            if (all.length === 0 || bad) return callback(new Error(`push host ${host} resolves to a refused address`), '');
            if (options.all) callback(null, all);
            else callback(null, all[0].address, all[0].family);
          },
          (err: Error) => callback(err, ''),
        );
      }) as unknown as net.LookupFunction,
    });
  }

  override createConnection(options: net.NetConnectOpts & { port?: number; host?: string }, cb?: (err: Error | null, s: Duplex) => void): Duplex {
    if (this.seams.httpsPort) options = { ...options, port: this.seams.httpsPort };
    // An IP literal skips the lookup; judge it here.
    if (options.host && net.isIP(options.host) && !this.seams.isAllowedAddress(options.host)) {
      throw new Error(`push host ${options.host} is a refused address`);
    }
    const socket = (https.Agent.prototype as unknown as { createConnection: (o: unknown, c?: unknown) => Duplex }).createConnection.call(this, options, cb);
    // A push service that talks for ever, or floods the reply, is cut off.
    const timer = setTimeout(() => socket.destroy(new Error('push service took too long')), DEADLINE_MS);
    timer.unref();
    let seen = 0;
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > MAX_REPLY_BYTES) socket.destroy(new Error('push service reply too large'));
    });
    socket.on('close', () => clearTimeout(timer));
    return socket;
  }
}

async function systemLookup(host: string) {
  return dns.promises.lookup(host, { all: true, verbatim: true });
}

export function createSender(keys: VapidKeys, seams: SendSeams = {}, log?: { warn: (o: object, m: string) => void }): Sender {
  const agent = new CheckedAgent({ ...seams, lookup: seams.lookup ?? systemLookup, isAllowedAddress: seams.isAllowedAddress ?? isPublicAddress });
  return async (target, payload) => {
    try {
      await webpush.sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: keys,
        TTL: REMINDER_TTL_S,
        topic: REMINDER_TOPIC,
        urgency: 'normal',
        agent,
        timeout: DEADLINE_MS,
      });
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      // The subscription has ended (the learner revoked it, or it expired).
      if (status === 404 || status === 410) return 'gone';
      log?.warn({ status, err: (err as Error).message }, 'reminder not sent');
      return 'failed';
    }
  };
}
