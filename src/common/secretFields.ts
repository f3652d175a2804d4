// Field names whose values are credentials. The store encrypts them, the access
// log and console lines mask them; keep this the one list.
export const SECRET_FIELDS: readonly string[] = [
  'token',
  'refreshToken',
  'refresh_token',
  'access_token',
  'accessToken',
  'pincode',
  'pin_code',
  'password',
  'client_secret',
  'secret_key',
  'merchant_secret_key',
  'payment_provider_data',
  'authorization',
];

const lower = new Set(SECRET_FIELDS.map((f) => f.toLowerCase()));

/** A secret name, also inside a bracket-form key such as `user[password]`. */
export function isSecretField(name: string): boolean {
  if (lower.has(name.toLowerCase())) return true;
  return name.includes('[') && name.split(/[[\]]/).some((part) => part !== '' && lower.has(part.toLowerCase()));
}

export const MASK = '***';

/**
 * What a log line keeps of an exception: name, message, code and reply status.
 * A failed HTTP call carries its request (headers with the bearer token, the
 * raw request text), so its fields are never copied whole.
 */
function errorSummary(e: Error): Record<string, unknown> {
  const out: Record<string, unknown> = { name: e.name, message: e.message };
  const { code, status, response } = e as Error & { code?: unknown; status?: unknown; response?: { status?: unknown } };
  if (typeof code === 'string' || typeof code === 'number') out.code = code;
  const replyStatus = typeof response?.status === 'number' ? response.status : status;
  if (typeof replyStatus === 'number') out.status = replyStatus;
  return out;
}

/** Deep copy with every secret field masked, for logs; exceptions inside are summarised. */
export function maskSecrets<T>(value: T, seen = new WeakSet<object>()): T {
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen)) as T;
  if (value instanceof Error) return errorSummary(value) as T;
  if (value && typeof value === 'object') {
    if (seen.has(value as object)) return '[Circular]' as T;
    seen.add(value as object);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = isSecretField(k) && v !== null && v !== undefined ? MASK : maskSecrets(v, seen);
    }
    return out as T;
  }
  return value;
}

/** Deep copy without the secret fields, for replies whose reader has no use for credentials. */
export function omitSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => omitSecrets(v)) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (!isSecretField(k)) out[k] = omitSecrets(v);
    return out as T;
  }
  return value;
}
