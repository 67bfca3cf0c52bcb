/*
 * Pins the exact text an operator reads when the service can't take its address and once it
 * listens. Each row hands a code, port and host to the two functions and compares the whole line,
 * so no socket is opened, and a change of wording there must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { listenProblem, listeningNote } from './listen-problem.ts';

/**
 * listenProblem reads only `code`, so a plain Error carrying one is enough to pose as a failed
 * listen.
 */
const failure = (code: string) => Object.assign(new Error(`listen ${code}`), { code });

describe('a listen that fails', () => {
  it.each([
    ['EADDRINUSE', 8080, '0.0.0.0', 'cannot listen: port 8080 (every interface) is already in use by another program; stop it, or set PORT to a free port (PORT=8081 npm start)'],
    ['EADDRINUSE', 3000, '127.0.0.1', 'cannot listen: port 3000 on 127.0.0.1 is already in use by another program; stop it, or set PORT to a free port (PORT=3001 npm start)'],
    ['EACCES', 80, '0.0.0.0', 'cannot listen: port 80 (every interface) needs privileges this process lacks; set PORT to a port above 1023 (PORT=8080 npm start)'],
    ['EADDRNOTAVAIL', 8080, '10.9.9.9', 'cannot listen: 10.9.9.9 is not an address of this machine; set HOST to one of its addresses, or 0.0.0.0 for every interface'],
  ])('%s on port %i of %s says what to change', (code, port, host, line) => {
    expect(listenProblem(failure(code), port, host)).toBe(line);
  });

  // Null makes main.ts throw the error again. The last two rows check that a thrown value without
  // a `code` is survived.
  it.each([[failure('EMFILE')], [new Error('no code')], [null], ['text']])('that no setting mends is left to the stack trace (%s)', (err) => {
    expect(listenProblem(err, 8080, '0.0.0.0')).toBeNull();
  });
});

describe('the line said once listening', () => {
  it.each([
    ['0.0.0.0', 'listening on every interface (HOST=0.0.0.0): other machines can reach this service; set HOST=127.0.0.1 to serve this machine only'],
    ['::', 'listening on every interface (HOST=::): other machines can reach this service; set HOST=127.0.0.1 to serve this machine only'],
    ['127.0.0.1', 'listening on 127.0.0.1 only (HOST)'],
  ])('for HOST=%s', (host, line) => {
    expect(listeningNote(host)).toBe(line);
  });
});
