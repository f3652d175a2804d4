const NBSP = '\u00a0';
export const NOT_A_NUMBER = `не${NBSP}число`;

/** Plain decimal digits of a finite number's shortest form (no exponent). */
function plainDecimal(abs: number): { int: string; frac: string } {
  const s = String(abs);
  const e = s.indexOf('e');
  if (e < 0) {
    const dot = s.indexOf('.');
    return dot < 0 ? { int: s, frac: '' } : { int: s.slice(0, dot), frac: s.slice(dot + 1) };
  }
  const mantissa = s.slice(0, e).replace('.', '');
  const pointAt = (s.indexOf('.') < 0 || s.indexOf('.') > e ? 1 : s.indexOf('.')) + Number(s.slice(e + 1));
  if (pointAt <= 0) return { int: '0', frac: '0'.repeat(-pointAt) + mantissa };
  if (pointAt >= mantissa.length) return { int: mantissa + '0'.repeat(pointAt - mantissa.length), frac: '' };
  return { int: mantissa.slice(0, pointAt), frac: mantissa.slice(pointAt) };
}

/** Adds one to a string of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return '1' + out.join('');
}

function groupThousands(int: string): string {
  if (int.length <= 3) return int;
  let out = '';
  const head = int.length % 3;
  if (head) out = int.slice(0, head);
  for (let i = head; i < int.length; i += 3) out += (out ? NBSP : '') + int.slice(i, i + 3);
  return out;
}

/**
 * Russian number format: groups of three split by a no-break space, a comma
 * as decimal mark, between `minFrac` and `maxFrac` fraction digits, rounded
 * half away from zero on the shortest decimal form of the number.
 */
export function formatAmount(value: number, minFrac: number, maxFrac: number): string {
  if (Number.isNaN(value)) return NOT_A_NUMBER;
  if (!Number.isFinite(value)) return value < 0 ? '-∞' : '∞';
  const negative = value < 0;
  let { int, frac } = plainDecimal(Math.abs(value));
  if (frac.length > maxFrac) {
    const roundUp = frac.charCodeAt(maxFrac) >= 0x35;
    frac = frac.slice(0, maxFrac);
    if (roundUp) {
      const joined = increment(int + frac);
      int = joined.slice(0, joined.length - maxFrac) || '0';
      frac = joined.slice(joined.length - maxFrac);
    }
  }
  frac = frac.replace(/0+$/, '');
  if (frac.length < minFrac) frac = frac.padEnd(minFrac, '0');
  int = int.replace(/^0+(?=\d)/, '');
  const isZero = /^0*$/.test(int) && /^0*$/.test(frac);
  const body = groupThousands(int) + (frac ? ',' + frac : '');
  return negative && !isZero ? '-' + body : body;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The loose number reading of the amount transformer; NaN when it is not a number. */
export function toAmountNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return DECIMAL.test(value) ? Number(value) : NaN;
  }
  return NaN;
}
