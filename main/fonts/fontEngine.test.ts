import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestEngine, type TestEngineMode } from '../../test/fixtures/testEngine.js';
import { FONT_ENGINE_MAX_REPLY_BYTES, FONT_ENGINE_MESSAGES as M, createFontEngineRunner, resolveFontEngineExecutable, type FontEngineRequest } from './fontEngine.js';

const dir = mkdtempSync(join(tmpdir(), 'chengmo-engine-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const request: FontEngineRequest = { action: 'details', source: '/fonts/黑体.ttf' };
let counter = 0;
/**
 * The counter gives each engine its own path, which is also what lets `running` tell one engine's
 * process from another's.
 */
function engine(spec: TestEngineMode) {
  const path = makeTestEngine(dir, `engine-${++counter}`, spec);
  return { path, run: createFontEngineRunner({ executablePath: path, log: () => {} }) };
}

/**
 * Searches the command lines of all processes for the engine's mark. The runner passes no
 * arguments, so the mark has to come from the engine itself.
 */
function running(path: string): boolean {
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').some((line) => line.includes(`--id=${path}`));
}

describe('runFontEngine', () => {
  it('writes the request as JSON and answers the reply data', async () => {
    const { run } = engine({ mode: 'echo' });
    await expect(run({ ...request, subsetText: '中文' })).resolves.toEqual({ request: { ...request, subsetText: '中文' } });
  });

  // Only an explicit `ok: false` counts as failure, so a missing `ok` succeeds and missing `data`
  // resolves to undefined.
  it.each([
    ['a reply without ok', '{"data":{"family":"Foo"}}', 0, { family: 'Foo' }],
    ['a reply without data', '{"ok":true}', 0, undefined],
  ])('resolves %s', async (_, output, exitCode, expected) => {
    await expect(engine({ mode: 'reply', output, exitCode }).run(request)).resolves.toEqual(expected);
  });

  // `null` parses as valid JSON and needs its own check. The exit code is judged before the
  // output, so a well-formed reply with code 1 is still a crash.
  it.each([
    ['ok false', '{"ok":false,"error":"名称和版本字段不能为空或包含换行、制表符。"}', 0, '名称和版本字段不能为空或包含换行、制表符。'],
    ['the JSON literal null', 'null', 0, M.invalidReply],
    ['truncated JSON', '{"ok":true,"data":{"fam', 0, M.invalidReply],
    ['empty output', '', 0, M.invalidReply],
    ['a valid reply and exit code 1', '{"ok":true,"data":1}', 1, M.crashed],
  ])('fails on %s', async (_, output, exitCode, message) => {
    await expect(engine({ mode: 'reply', output, exitCode }).run(request)).rejects.toThrow(message);
  });

  it('accepts a reply of exactly 8 MiB and refuses one byte more, killing the engine', async () => {
    // The envelope `{"ok":true,"data":""}` takes 21 bytes, so a reply of 8388608 bytes carries a
    // string of 8388587.
    await expect(engine({ mode: 'reply-size', bytes: FONT_ENGINE_MAX_REPLY_BYTES }).run(request)).resolves.toHaveLength(FONT_ENGINE_MAX_REPLY_BYTES - 21);
    await expect(engine({ mode: 'reply-size', bytes: FONT_ENGINE_MAX_REPLY_BYTES + 1 }).run(request)).rejects.toThrow(M.tooLarge);
    const flood = engine({ mode: 'flood' });
    await expect(flood.run(request)).rejects.toThrow(M.tooLarge);
    await expect.poll(() => running(flood.path), { timeout: 5000 }).toBe(false);
  });

  it('kills an engine that does not answer in time and ignores its late reply', async () => {
    const hung = engine({ mode: 'hang', replyAfterMs: 1500 });
    const started = Date.now();
    await expect(hung.run(request, 400)).rejects.toThrow(M.timeout);
    // Finishing before 1500 ms shows that the 400 ms limit ended the run, not the late reply.
    expect(Date.now() - started).toBeLessThan(1500);
    await expect.poll(() => running(hung.path), { timeout: 5000 }).toBe(false);
  });

  it('fails once with the crash sentence when the engine exits before reading its input', async () => {
    const results = await Promise.allSettled([engine({ mode: 'exit-early', exitCode: 0 }).run(request), engine({ mode: 'exit-early', exitCode: 3 }).run(request)]);
    // With exit code 0 two endings race: a failed write to standard input reports a crash, while a
    // close with empty output reports an invalid reply. With code 3 both routes give the crash
    // sentence.
    for (const r of results) expect(r).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/^字体处理进程意外结束。$|^字体处理引擎返回了无效结果。$/) } });
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(M.crashed);
  });

  it('starts before its request arrives: times out only from the request on, and stops when the request fails', async () => {
    const { run } = engine({ mode: 'echo' });
    // The request comes after 600 ms, longer than the 400 ms limit, so a timer started at spawn
    // would fail this run.
    const later = new Promise<FontEngineRequest>((resolve) => setTimeout(() => resolve(request), 600));
    await expect(run(later, 400)).resolves.toEqual({ request });
    const hung = engine({ mode: 'hang', replyAfterMs: 60_000 });
    const failed = hung.run(new Promise((_, reject) => setTimeout(() => reject(new Error('复制失败。')), 300)));
    await expect.poll(() => running(hung.path), { timeout: 5000 }).toBe(true);
    await expect(failed).rejects.toThrow('复制失败。');
    await expect.poll(() => running(hung.path), { timeout: 5000 }).toBe(false);
  });

  it('drains standard error so a chatty engine still answers', async () => {
    // Unread, 4 MiB would fill the pipe and block the engine before it could reply.
    await expect(engine({ mode: 'stderr-flood', bytes: 4 * 1024 * 1024 }).run(request)).resolves.toEqual({ stderr: 'drained' });
  });

  it('says the engine is not ready when there is no executable, and cannot start a non-executable file', async () => {
    await expect(createFontEngineRunner({ executablePath: join(dir, 'missing') })(request)).rejects.toThrow(M.notReady);
    const notExecutable = join(dir, 'engine-plain');
    // The file exists, so it passes the readiness check, but it is written without execute
    // permission and fails at spawn, with no pid.
    writeFileSync(notExecutable, 'x');
    await expect(createFontEngineRunner({ executablePath: notExecutable, log: () => {} })(request)).rejects.toThrow(M.cannotStart);
  });

  it('finds the executable under the resources folder', () => {
    expect(resolveFontEngineExecutable({ isPackaged: true, resourcesPath: '/opt/app/resources', appPath: '/x', platform: 'linux' })).toBe('/opt/app/resources/font-engine/chengmo-font-engine');
    expect(resolveFontEngineExecutable({ isPackaged: false, resourcesPath: '/x', appPath: '/src/app', platform: 'win32' })).toBe('/src/app/resources/font-engine/chengmo-font-engine.exe');
  });
});
