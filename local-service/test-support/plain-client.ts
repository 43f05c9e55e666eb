// Plain-HTTP calls for tests that exercise the endpoints with security off.
export interface Envelope<T = unknown> {
  code: number | string;
  message: string;
  data: T;
}

export async function plainCall<T = unknown>(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; envelope: Envelope<T> }> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, envelope: (await response.json()) as Envelope<T> };
}

export async function plainData<T = unknown>(origin: string, path: string): Promise<T> {
  const { status, envelope } = await plainCall<T>(origin, 'GET', path);
  if (status !== 200 || envelope.code !== 0) throw new Error(`${path}: ${status} ${envelope.message}`);
  return envelope.data;
}
