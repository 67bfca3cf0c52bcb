// The progress record's way to and from the service. One upload in flight, the newest pending
// one after it. Every upload merges on the service, and its reply, the merged record, is laid
// over the device's: nothing earned on either side is lost, so a failed upload needs no
// bookkeeping (the next one carries it all).
import type { ProgressRecord } from '../../../../contract/record';
import { isObject } from '../values';
import type { ProgressLoadReply, ProgressSaveReply } from '../../../../contract/account-replies';
import type { Requests } from './requests';

const LOST_CHEST = '今天的宝箱已在另一台设备上开过，以那次为准';
const LOST_CLAIM = '今天的奖励已在另一台设备上领过';
const REFUSED_SPEND = '宝石不足（另一台设备已用掉），本次兑换已撤销';

export interface TransferDeps {
  requests: Requests;
  token(): string;
  logged(): boolean;
  getProgress(): ProgressRecord;
  /** Lays the cloud's merged progress over the device's; gives what of the device's lost. */
  adoptProgress(cloud: unknown, sent: Record<string, string>): { lost: string[]; refused: string[] };
  /** Tells the learner something they should read. */
  tell(message: string): void;
}

/** The single values the record holds unstamped: what this upload asks the service to stamp. */
function pendingOf(rec: ProgressRecord): Record<string, string> {
  const out: Record<string, string> = {};
  const l = rec.ledger;
  const lww = isObject(l) && isObject(l.lww) ? l.lww : {};
  for (const [k, v] of Object.entries(lww)) if (isObject(v) && v.t === 0) out[k] = JSON.stringify(v);
  return out;
}

export function createProgressTransfer({ requests, token, logged, getProgress, adoptProgress, tell }: TransferDeps) {
  let uploadWanted = false;
  let draining: Promise<void> | null = null;
  // A sign-in or start-up runs its own first exchange.
  let starting = false;
  /** Whether this session's first progress exchange has started. */
  let exchanged = false;

  const adopt = (cloud: unknown, sent: Record<string, string>) => {
    const { lost, refused } = adoptProgress(cloud, sent);
    if (lost.some((k) => k.startsWith('chest@'))) tell(LOST_CHEST);
    else if (lost.length) tell(LOST_CLAIM);
    if (refused.length) tell(REFUSED_SPEND);
  };

  const send = async () => {
    const sentWith = token();
    try {
      const rec = getProgress();
      const sent = pendingOf(rec);
      const reply = await requests.postJSON<ProgressSaveReply>('/api/progress/save', { progress: rec });
      if (token() !== sentWith || reply.ok !== true || !isObject(reply.progress)) return;
      adopt(reply.progress, sent);
    } catch {
      // offline: the next upload carries this one's changes too
    }
  };
  const drain = async () => {
    while (uploadWanted && logged()) {
      uploadWanted = false;
      await send();
    }
  };
  const startDrain = (): Promise<void> => {
    draining ??= drain().finally(() => {
      draining = null;
      if (uploadWanted && logged()) void startDrain();
    });
    return draining;
  };
  /** The session's first progress exchange: what the device holds goes up, the merged copy comes back. */
  const exchange = (): Promise<void> => {
    uploadWanted = true;
    return startDrain();
  };

  return {
    /** Uploads the record, after the upload under way if any. */
    upload(): void {
      if (!logged()) return;
      uploadWanted = true;
      void startDrain();
    },
    /** Lays the cloud's copy over the device's; silent when it can't be had. */
    async load(): Promise<void> {
      if (!logged()) return;
      const asked = token();
      try {
        const reply = await requests.getJSON<ProgressLoadReply>('/api/progress/load');
        if (token() !== asked || reply.ok !== true || !isObject(reply.progress)) return;
        adopt(reply.progress, {});
      } catch {
        // silent: the local record stands
      }
    },
    /** A sign-in or start-up: its first sync, then the first exchange. */
    async start(firstSync: () => Promise<unknown>): Promise<void> {
      starting = true;
      try {
        await firstSync();
        exchanged = true;
        await exchange();
      } finally {
        starting = false;
      }
    },
    /** After a sync reached the service: the exchange the start-up could not make. */
    afterSync(): void {
      if (!exchanged && !starting) {
        exchanged = true;
        void exchange();
      }
    },
    /** The session ended: nothing more goes up for it. */
    end(): void {
      exchanged = false;
      uploadWanted = false;
    },
  };
}

export type ProgressTransfer = ReturnType<typeof createProgressTransfer>;
