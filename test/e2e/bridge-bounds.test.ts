// The page sends the main side messages far past any bound: a bridge request with a 135 MiB body, and the
// browser's own report of a console line just as long. The program answers what it can, keeps running, and
// its memory stays flat. The driver speaks to the page over a bare socket without the console domain, as a
// full driver would itself receive the giant console message.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { WebSocket } from 'undici';
import { startProgram, type RunningProgram } from './program.ts';

let program: RunningProgram;
let socket: WebSocket;
let nextId = 1;

before(async () => {
  program = await startProgram();
  const port = /--remote-debugging-port=(\d+)/.exec(program.argv.join(' '))?.[1];
  await program.browser.close();
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const page = targets.find((target) => target.type === 'page' && target.url.endsWith('/index.html'));
  assert.ok(page, 'the app page is listed');
  socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
});
after(async () => {
  socket?.close();
  await program?.stop();
});

const waiting = new Map<number, (message: Reply) => void>();
interface Reply {
  id?: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: unknown };
}

/** The value of an expression in the page, a promise's once it settles. */
function evaluate(expression: string): Promise<unknown> {
  const id = nextId++;
  socket.onmessage ??= (event) => {
    const message = JSON.parse(String(event.data)) as Reply;
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  };
  return new Promise((resolve, reject) => {
    waiting.set(id, (message) => {
      waiting.delete(id);
      if (message.result?.exceptionDetails) reject(new Error('the page threw'));
      else resolve(message.result?.result?.value);
    });
    socket.send(
      JSON.stringify({
        id,
        method: 'Runtime.evaluate',
        params: { expression, awaitPromise: true, returnByValue: true },
      }),
    );
  });
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

const BOOTSTRAP = `TaviloDesktop.request({ method: 'POST', url: 'windows_bootstrap.php', body: '{}' }).then((r) => r.status)`;

test('messages past every bound are dropped or refused; the main side keeps running with flat memory', async () => {
  const pid = program.child.pid ?? 0;
  assert.equal(await evaluate(BOOTSTRAP), 200);
  const before = await rssMiB(pid);

  // Each quote doubles once escaped for the call and again for the protocol: past the longest string.
  const request = await evaluate(
    `TaviloDesktop.request({ method: 'POST', url: 'windows_bootstrap.php', body: '"'.repeat(135 * 1024 * 1024) })`,
  );
  assert.deepEqual(request, {
    status: 400,
    responseText: JSON.stringify({ ok: false, code: 'invalid_request' }),
  });
  // Just past what a request may carry, and every other operation: refused in the page as well.
  assert.equal(
    await evaluate(
      `TaviloDesktop.request({ method: 'POST', url: 'windows_bootstrap.php', body: 'x'.repeat(300 * 1024) }).then((r) => r.status)`,
    ),
    400,
  );
  assert.equal(
    await evaluate(
      `TaviloDesktop.openSubtitles('x'.repeat(300 * 1024)).then(() => 'answered', () => 'failed')`,
    ),
    'failed',
  );
  // The browser reports a console line to the host whole: the pipe reader drops it unread.
  await evaluate(`console.log('"'.repeat(135 * 1024 * 1024)); 0`);
  await evaluate(`new Promise((resolve) => setTimeout(resolve, 3000))`);

  assert.equal(program.child.exitCode, null, 'the main side is running');
  assert.equal(await evaluate(BOOTSTRAP), 200, 'the bridge still answers');
  const rise = (await rssMiB(pid)) - before;
  console.log(`main side memory: ${before.toFixed(0)} MiB before, rise ${rise.toFixed(1)} MiB`);
  assert.ok(rise < 100, `the main side grew by ${rise.toFixed(0)} MiB`);
});
