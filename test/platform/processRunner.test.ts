/*
 * Checks the process helpers by running real child processes, mostly short Node scripts passed
 * with -e. The first group runs the same command through Node's execFile and through runChecked,
 * then compares output and error fields, so execFile itself supplies the expected values. The
 * second group covers stdin, folder, environment, time-out and literal arguments across the
 * asynchronous, synchronous and plain start calls.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { runChecked, runProcess, runProcessSync, startProcess } from '../../src/platform/processRunner.js';

type Failure = Error & Record<string, unknown>;

/** What Node's execFile answers, the shape callers of the checked run saw before. */
function viaExecFile(file: string, args: string[]): Promise<{ out?: string; err?: Failure }> {
  return new Promise((resolve) => {
    // The promise resolves on failure too, so both outcomes can be compared as data. The callback
    // hands over stdout and stderr apart from the error, so they are copied onto it to match the
    // fields read from the runner's error.
    execFile(file, args, { windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      resolve(err ? { err: Object.assign(err, { stdout, stderr }) as Failure } : { out: stdout });
    });
  });
}

async function viaRunner(file: string, args: string[]): Promise<{ out?: string; err?: Failure }> {
  try {
    return { out: await runChecked(file, args) };
  } catch (e) {
    return { err: e as Failure };
  }
}

const node = process.execPath;

describe('checked run fails exactly as execFile did', () => {
  it.each([
    ['exit 0 answers stdout', [node, '-e', 'process.stdout.write("ok ünï")']],
    ['a non-zero exit', [node, '-e', 'process.stdout.write("half"); process.stderr.write("broke\\n"); process.exit(3)']],
    ['a signal', [node, '-e', 'process.kill(process.pid, "SIGTERM")']],
    ['a program that is not there', ['no-such-program-here', '--flag', 'a b']],
  ])('%s', async (_label, [file, ...args]) => {
    const [old, now] = await Promise.all([viaExecFile(file, args), viaRunner(file, args)]);
    expect(now.out).toBe(old.out);
    // On success there are no error fields to compare, only the absence of an error.
    if (!old.err) return expect(now.err).toBeUndefined();
    expect(now.err?.message).toBe(old.err.message);
    // The key is passed as the assertion's message, so a mismatch names the field that differs.
    for (const key of ['code', 'killed', 'signal', 'cmd', 'stdout', 'stderr']) expect(now.err?.[key], key).toEqual(old.err[key]);
  });
});

describe('one runner', () => {
  it('captures output and exit code, feeds stdin, in the given folder and environment', async () => {
    const script =
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s+"|"+process.cwd()+"|"+process.env.CR_X);process.stderr.write("e");process.exit(4)})';
    const cwd = process.env.HOME ?? '/';
    // Exit code 4 comes back as a value here: runProcess resolves on a non-zero exit, where
    // runChecked rejects. The env option is given with process.env spread in so that the child
    // keeps the usual variables beside CR_X.
    const r = await runProcess(node, ['-e', script], { input: Buffer.from('in'), cwd, env: { ...process.env, CR_X: 'x' } });
    expect(r).toEqual({ code: 4, stdout: `in|${cwd}|x`, stderr: 'e' });
  });

  it('lays added values over the inherited environment', async () => {
    const script = 'process.stdout.write(process.env.CR_Y + "|" + process.env.HOME)';
    const expected = `y|${process.env.HOME}`;
    expect(runProcessSync(node, ['-e', script], { addEnv: { CR_Y: 'y' } })).toBe(expected);
    expect((await runProcess(node, ['-e', script], { addEnv: { CR_Y: 'y' } })).stdout).toBe(expected);
    // With both options, env replaces the inherited environment and addEnv is laid on top: HOME is
    // "h" from the first and CR_Y is "y" from the second.
    await expect(runChecked(node, ['-e', script], { env: { HOME: 'h' }, addEnv: { CR_Y: 'y' } })).resolves.toBe('y|h');
  });

  it('kills at the time-out', async () => {
    // The child would stay up for 10 seconds, so an end after 200 ms can only come from the
    // time-out.
    await expect(runProcess(node, ['-e', 'setTimeout(()=>{},10000)'], { timeoutMs: 200 })).rejects.toThrow(`${node} timed out after 200 ms`);
  });

  it('passes arguments through without a shell', async () => {
    const text = 'a; echo $HOME `x` "q"';
    // With -e there is no script path, so the first extra argument is process.argv[1] rather than
    // argv[2].
    expect((await runProcess(node, ['-e', 'process.stdout.write(process.argv[1])', text])).stdout).toBe(text);
    expect(runProcessSync(node, ['-e', 'process.stdout.write(process.argv[1])', text])).toBe(text);
    // The child compares its argument with the literal text "$x" and reports through its exit
    // code, as its output is ignored. A shell would have expanded the text and led to exit code 1.
    const child = startProcess(node, ['-e', 'process.exit(process.argv[1] === "$x" ? 0 : 1)', '$x'], { stdio: 'ignore' });
    expect(await new Promise((r) => child.once('exit', r))).toBe(0);
  });
});
