// A small client of the local cloud's admin API, for tests, benchmarks and dispatch scripts.

export class AdminClient {
  /**
   * Paths are appended to url as they are and start with a slash, so url must not end with one.
   */
  constructor(
    readonly url: string,
    private readonly token: string,
  ) {}

  /**
   * T is a cast, not a check: the caller vouches for the shape of the reply.
   */
  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    // An undefined body sends neither body nor content type, while null goes out as the JSON text
    // null, which setClaims needs.
    const res = await fetch(this.url + path, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).catch((e: unknown) => {
      // fetch says only "fetch failed"; what the socket saw is in its cause.
      throw new Error(`${method} ${path}: ${String(e)} (${String((e as { cause?: unknown }).cause)})`, { cause: e });
    });
    // Read as text first, because JSON.parse throws on an empty string; an empty reply becomes
    // null.
    const text = await res.text();
    const json = text ? (JSON.parse(text) as unknown) : null;
    if (!res.ok) {
      const e = json as { code?: string; message?: string } | null;
      // Callers match on the added code and status; an empty 404 reply gives code 'unknown' and
      // status 404.
      throw Object.assign(new Error(`${method} ${path}: ${res.status} ${e?.message ?? text}`), { code: e?.code ?? 'unknown', status: res.status });
    }
    return json as T;
  }

  /**
   * Encodes segment by segment so that slashes stay separators, and drops empty segments: '/a//b
   * c/' becomes 'a/b%20c'.
   */
  private static enc(p: string): string {
    return p.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  }

  /**
   * JSON.stringify leaves out displayName and claims when they are undefined.
   */
  async createUser(email: string, password: string, displayName?: string, claims?: Record<string, unknown>): Promise<string> {
    return (await this.request<{ uid: string }>('POST', '/admin/users', { email, password, displayName, claims })).uid;
  }

  /** Replaces the account's custom claims (`{ approved: true }` opens the directory and the vehicles); null removes them. */
  setClaims(uid: string, claims: Record<string, unknown> | null): Promise<Record<string, unknown>> {
    return this.request('PUT', `/admin/users/${encodeURIComponent(uid)}/claims`, claims);
  }

  claims(uid: string): Promise<Record<string, unknown>> {
    return this.request('GET', `/admin/users/${encodeURIComponent(uid)}/claims`);
  }

  setDoc(path: string, data: Record<string, unknown>): Promise<unknown> {
    return this.request('PUT', `/admin/docs/${AdminClient.enc(path)}`, data);
  }

  /**
   * The names to delete travel in the query, apart from the fields in the body: ['a', 'b'] becomes
   * ?delete=a%2Cb. A comma separates them, so a name must not contain one.
   */
  updateDoc(path: string, fields: Record<string, unknown>, deletes: string[] = []): Promise<unknown> {
    const q = deletes.length ? `?delete=${encodeURIComponent(deletes.join(','))}` : '';
    return this.request('PATCH', `/admin/docs/${AdminClient.enc(path)}${q}`, fields);
  }

  deleteDoc(path: string): Promise<unknown> {
    return this.request('DELETE', `/admin/docs/${AdminClient.enc(path)}`);
  }

  /**
   * Sends the same request as listDocs; the path decides the reply, so it must name a document
   * here and a collection there.
   */
  async getDoc(path: string): Promise<Record<string, unknown> | null> {
    return (await this.request<{ data: Record<string, unknown> | null }>('GET', `/admin/docs/${AdminClient.enc(path)}`)).data;
  }

  listDocs(path: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
    return this.request('GET', `/admin/docs/${AdminClient.enc(path)}`);
  }

  setTree(path: string, value: unknown): Promise<unknown> {
    return this.request('PUT', `/admin/tree/${AdminClient.enc(path)}`, value);
  }

  updateTree(path: string, children: Record<string, unknown>): Promise<unknown> {
    return this.request('PATCH', `/admin/tree/${AdminClient.enc(path)}`, children);
  }

  getTree(path: string): Promise<unknown> {
    return this.request('GET', `/admin/tree/${AdminClient.enc(path)}`);
  }

  /**
   * The target is spread into the body, so token or uid sits beside notification and data.
   */
  sendMessage(to: { token: string } | { uid: string }, notification: { title?: string; body?: string }, data?: Record<string, string>) {
    return this.request<{ tokens: number; delivered: number }>('POST', '/admin/messages', { ...to, notification, data });
  }

  outbox(): Promise<{ to: string; kind: string; link: string; subject: string }[]> {
    return this.request('GET', '/admin/outbox');
  }

  crashes(): Promise<{ message: string; stack: string | null; fatal: boolean; userId: string | null }[]> {
    return this.request('GET', '/admin/crashes');
  }
}
