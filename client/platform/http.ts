// JSON requests to the service: the only code that calls fetch for the learning record.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** Gives the reply body as text; fails when the service can't be reached. */
export type Http = (req: HttpRequest) => Promise<string>;

export const browserHttp: Http = async (req) => {
  // The token travels in the Authorization header only; cookies are never needed.
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'omit' });
  return res.text();
};

/** For a store without a network (tests, tools): every request fails as if offline. */
export const offlineHttp: Http = () => Promise.reject(new Error('offline'));
