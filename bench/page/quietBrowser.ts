// A headless Chromium for page benches whose DevTools network agent keeps no large response
// bodies. playwright-core enables the agent with its default buffers, and the agent then copies
// every response body on the page's thread as it arrives: a 16 MB CJK face alone makes a task of
// some 55 ms there, which the app's own window (its shell enables no network agent) never has.
// The connection runs through a relay on loopback that asks the agent to keep bodies of at most
// 1 MiB; everything else passes unchanged.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { CHROMIUM_FLAGS, findChromium } from '../../test/e2e/launch.js';
import { stopWithThisProcess } from '../../test/processGuard.js';

export const KEPT_BODY_BYTES = 1024 * 1024;

/** The same DevTools message, with small body buffers when it enables the network agent. */
export function withSmallBodyBuffers(message: string): string {
  const parsed = JSON.parse(message) as { method?: string; params?: Record<string, unknown> };
  if (parsed.method !== 'Network.enable') return message;
  parsed.params = { ...parsed.params, maxResourceBufferSize: KEPT_BODY_BYTES, maxTotalBufferSize: 16 * KEPT_BODY_BYTES };
  return JSON.stringify(parsed);
}

async function devToolsAddress(profile: string, exited: () => boolean): Promise<string> {
  const file = join(profile, 'DevToolsActivePort');
  for (let waited = 0; waited < 30_000; waited += 50) {
    if (exited()) throw new Error('Chromium exited before it listened');
    if (existsSync(file)) {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('Chromium did not listen for DevTools');
}

/** Launches the browser; closing it (or this process ending) stops Chromium and the relay. */
export async function launchQuietBrowser(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'chengmo-bench-browser-'));
  const args = ['--headless=new', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`, ...CHROMIUM_FLAGS, 'about:blank'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(findChromium(), args, { stdio: 'ignore' });
  let exited = false;
  const gone = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const listening = new Promise<void>((resolve) => relay.once('listening', resolve));
  const stop = async () => {
    relay.close();
    for (const client of relay.clients) client.terminate();
    // Asked to end, Chromium stops its own helper processes before it exits.
    if (!exited) child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(late);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  stopWithThisProcess(child, profile);
  try {
    const upstream = await devToolsAddress(profile, () => exited);
    relay.on('connection', (client) => {
      const browser = new WebSocket(upstream, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      const waiting: string[] = [];
      browser.on('open', () => {
        for (const message of waiting.splice(0)) browser.send(message);
      });
      client.on('message', (data) => {
        const message = withSmallBodyBuffers(data.toString());
        if (browser.readyState === WebSocket.OPEN) browser.send(message);
        else waiting.push(message);
      });
      browser.on('message', (data) => client.send(data.toString()));
      const end = () => {
        client.close();
        browser.close();
      };
      client.on('close', end);
      browser.on('close', end);
      browser.on('error', end);
      client.on('error', end);
    });
    await listening;
    const address = relay.address() as { port: number };
    const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${address.port}/`);
    browser.once('disconnected', () => void stop());
    return browser;
  } catch (error) {
    await stop();
    throw error;
  }
}
