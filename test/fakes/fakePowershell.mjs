// Stand-in for Windows PowerShell's data-protection call. As the real one does,
// it takes every word after -Command as the script; the "protection" is a byte
// mask, so a wrapped key differs from the key and unwraps again.
const args = process.argv.slice(2);
const at = args.indexOf('-Command');
const script = at < 0 ? '' : args.slice(at + 1).join(' ');
const input = /FromBase64String\(\$env:([A-Za-z_][A-Za-z0-9_]*)\)\s*;/.exec(script);
const mode = /ProtectedData\]::(Protect|Unprotect)\(/.exec(script);
if (!input || !mode || !/ToBase64String\(\$out\)$/.test(script)) {
  process.stderr.write(`cannot run: ${script}\n`);
  process.exit(1);
}
const data = Buffer.from(process.env[input[1]] ?? '', 'base64');
if (data.length === 0) process.exit(1);
process.stdout.write(`${Buffer.from(data.map((b) => b ^ 0x5a)).toString('base64')}\r\n`);
