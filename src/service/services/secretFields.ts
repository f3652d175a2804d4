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

/** Deep copy with every secret field masked, for logs. */
export function maskSecrets<T>(value: T, seen = new WeakSet<object>()): T {
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen)) as T;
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
