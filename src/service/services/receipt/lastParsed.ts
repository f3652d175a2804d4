/**
 * A one-entry memo of `JSON.parse`: texts read for every print rarely change, so
 * the same text answers the same parsed value. Callers only read that value.
 */
export class LastParsed {
  private text: string | undefined;
  private value: unknown;

  /** Parses `text`, or answers the value kept for it; raises on text that is no JSON. */
  parse(text: string): unknown {
    if (this.text === text) return this.value;
    const value: unknown = JSON.parse(text);
    this.keep(text, value);
    return value;
  }

  /** Keeps `value` as the parse of `text` (a writer that just built both). */
  keep(text: string, value: unknown): void {
    this.text = text;
    this.value = value;
  }
}
