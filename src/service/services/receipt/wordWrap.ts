/**
 * Breaks text at blanks into lines of at most `width` characters, joined by a
 * line feed. Existing line feeds are kept; a word longer than the width is cut;
 * blanks at a break are dropped, runs of blanks inside a line are kept.
 */
export function wordWrap(text: string, width: number): string {
  if (width <= 0 || (text.length <= width && !text.includes('\n'))) return text;
  return text
    .split('\n')
    .map((line) => wrapOne(line, width))
    .join('\n');
}

function wrapOne(line: string, width: number): string {
  if (line.length <= width) return line;
  const out: string[] = [];
  let rest = line;
  while (rest.length > width) {
    const cut = rest.lastIndexOf(' ', width);
    if (cut <= 0) {
      out.push(rest.slice(0, width));
      rest = rest.slice(width);
    } else {
      out.push(rest.slice(0, cut).replace(/ +$/, ''));
      rest = rest.slice(cut + 1);
    }
    rest = rest.replace(/^ +/, '');
    if (out[out.length - 1] === '' && rest === '') break;
  }
  if (rest !== '' || out.length === 0) out.push(rest);
  return out.join('\n');
}
