// A local stand-in for a chat-completions provider: tests never call the outside world.
import http from 'node:http';

export interface StandInCall {
  model: string;
  messages: { role: string; content: string }[];
  authorization: string;
}

/**
 * What the stand-in does with a call: a text (after `delayMs`, or once `after` has settled, so a
 * test decides when a slow reply lands), an HTTP status, a reply that starts and then trickles,
 * or no answer at all.
 */
export type StandInAnswer = { text: string; delayMs?: number; after?: Promise<unknown> } | { status: number } | { trickle: string; everyMs: number } | 'hang';

export interface LlmStandIn {
  url: string;
  calls: StandInCall[];
  /** Trickled replies whose connection the caller closed before the last byte. */
  cutShort: number;
  /** Replaces how calls are answered (default: a short explanation naming no letter). */
  answer(fn: (call: StandInCall, n: number) => StandInAnswer): void;
  stop(): Promise<void>;
}

export async function startLlmStandIn(): Promise<LlmStandIn> {
  const calls: StandInCall[] = [];
  let answer: (call: StandInCall, n: number) => StandInAnswer = () => ({ text: '【知识点】常识\n这是替身给出的解析。' });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: { model?: string; messages?: StandInCall['messages'] } = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400).end();
        return;
      }
      const call = { model: body.model ?? '', messages: body.messages ?? [], authorization: String(req.headers.authorization ?? '') };
      calls.push(call);
      const a = answer(call, calls.length);
      if (a === 'hang') return;
      if ('trickle' in a) {
        // The reply starts at once, then comes a byte at a time.
        const body = JSON.stringify({ choices: [{ message: { role: 'assistant', content: a.trickle } }] });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        let i = 0;
        const tick = setInterval(() => {
          if (i < body.length) res.write(body[i++]);
          else {
            clearInterval(tick);
            res.end();
          }
        }, a.everyMs);
        res.on('close', () => {
          clearInterval(tick);
          if (!res.writableFinished) stand.cutShort++;
        });
        return;
      }
      if ('status' in a) {
        res.writeHead(a.status, { 'content-type': 'application/json' }).end('{"error":"stand-in"}');
        return;
      }
      const send = () =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: a.text } }] }));
      if (a.after) void a.after.then(send, send);
      else if (a.delayMs) setTimeout(send, a.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address() as { port: number };
  const stand: LlmStandIn = {
    url: `http://127.0.0.1:${addr.port}/v1/chat/completions`,
    calls,
    cutShort: 0,
    answer(fn) {
      answer = fn;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return stand;
}
