// What the operator reads when the service cannot take its address: one line naming the port or
// host and the setting to change, instead of a stack trace.

/** The one-line reason a listen failed, or null for a failure nobody can mend by a setting. */
export function listenProblem(err: unknown, port: number, host: string): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  const where = host === '0.0.0.0' || host === '::' ? `port ${port} (every interface)` : `port ${port} on ${host}`;
  if (code === 'EADDRINUSE') return `cannot listen: ${where} is already in use by another program; stop it, or set PORT to a free port (PORT=${port === 65535 ? 8081 : port + 1} npm start)`;
  if (code === 'EACCES') return `cannot listen: ${where} needs privileges this process lacks; set PORT to a port above 1023 (PORT=8080 npm start)`;
  if (code === 'EADDRNOTAVAIL') return `cannot listen: ${host} is not an address of this machine; set HOST to one of its addresses, or 0.0.0.0 for every interface`;
  return null;
}

/** Said once the service listens, so an operator knows who can reach it. */
export function listeningNote(host: string): string {
  return host === '0.0.0.0' || host === '::'
    ? `listening on every interface (HOST=${host}): other machines can reach this service; set HOST=127.0.0.1 to serve this machine only`
    : `listening on ${host} only (HOST)`;
}
