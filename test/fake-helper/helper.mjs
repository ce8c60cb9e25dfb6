// A scriptable native input helper for tests: speaks the helper's line protocol on
// its standard streams and takes orders from a test over a control connection.
//
// Environment:
//   NUTQO_FAKE_HELPER_CONFIG   JSON of the starting configuration (see `config` below)
//   NUTQO_FAKE_HELPER_CONTROL  "127.0.0.1:PORT" or a Unix socket path of a control server
//   NUTQO_FAKE_HELPER_RECORD   file to which every received command line is appended
//
// Control protocol: one JSON object per line in both directions.
//   helper -> test: {"type":"hello","pid"}, {"type":"command","line","pid"}
//   test -> helper: {"op":"config",...fields}, {"op":"lines","lines":[...]},
//     {"op":"chunks","chunks":[...],"gapMs","base64"}, {"op":"write","data"}, {"op":"stderr","data"},
//     {"op":"front","id"}, {"op":"flood","line","count"}, {"op":"exit","code"}
// With a control address the helper reads no command and prints nothing until the
// first "config" order has arrived, so a test's script is in place before any line.
import { appendFileSync } from 'node:fs';
import net from 'node:net';

const config = {
  // Print "READY" at start.
  ready: true,
  // Identifier answered to "FRONT?"; null never answers.
  front: 'com.apple.TextEdit',
  // Delay of the "FRONT:" answer.
  frontDelayMs: 0,
  // Value after "AX:" / "IM:"; true is "1", false is "0", a string is sent as is.
  ax: true,
  im: true,
  // Exit code on "QUIT".
  quitCode: 0,
  // When a number: exit with it right after start (a helper that keeps crashing).
  exitOnStart: null,
  // Lines printed at start, after "READY".
  startLines: [],
  ...parseJson(process.env.NUTQO_FAKE_HELPER_CONFIG),
};

function parseJson(text) {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

const out = (text) => process.stdout.write(text);
const permission = (value) => (value === true ? '1' : value === false ? '0' : String(value));

let control = null;
const report = (message) => {
  if (control && !control.destroyed) control.write(`${JSON.stringify(message)}\n`);
};

function handleCommand(line) {
  if (process.env.NUTQO_FAKE_HELPER_RECORD) {
    try {
      appendFileSync(process.env.NUTQO_FAKE_HELPER_RECORD, `${line}\n`);
    } catch {
      // Recording is best effort.
    }
  }
  report({ type: 'command', line, pid: process.pid });
  if (line === 'FRONT?') {
    if (config.front === null || config.front === undefined) return;
    const answer = `FRONT:${config.front}\n`;
    if (config.frontDelayMs > 0) setTimeout(() => out(answer), config.frontDelayMs);
    else out(answer);
  } else if (line === 'AX?') out(`AX:${permission(config.ax)}\n`);
  else if (line === 'IM?') out(`IM:${permission(config.im)}\n`);
  else if (line === 'QUIT') process.exit(config.quitCode);
}

// Orders run one after another, so a line ordered after a chunked write comes after it.
let orders = Promise.resolve();
function handleOrder(order) {
  orders = orders.then(() => runOrder(order)).catch(() => undefined);
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function runOrder(order) {
  switch (order.op) {
    case 'config': {
      const { op: _op, ...fields } = order;
      Object.assign(config, fields);
      begin();
      break;
    }
    case 'lines':
      out(order.lines.map((line) => `${line}\n`).join(''));
      break;
    case 'write':
      out(order.data);
      break;
    case 'chunks':
      // Separate writes with a pause between them arrive as separate chunks.
      for (const [i, chunk] of order.chunks.entries()) {
        if (i > 0) await pause(order.gapMs ?? 30);
        out(order.base64 ? Buffer.from(chunk, 'base64') : chunk);
      }
      await pause(order.gapMs ?? 30);
      break;
    case 'stderr':
      process.stderr.write(order.data);
      break;
    case 'front':
      out(`FRONT:${order.id}\n`);
      break;
    case 'flood': {
      const batch = `${order.line}\n`.repeat(1000);
      for (let left = order.count; left > 0; left -= 1000)
        out(left >= 1000 ? batch : `${order.line}\n`.repeat(left));
      break;
    }
    case 'exit':
      process.exit(order.code ?? 0);
      break;
    default:
      break;
  }
}

let started = false;
const pending = [];
let stdinTail = '';

function begin() {
  if (started) return;
  started = true;
  if (typeof config.exitOnStart === 'number') process.exit(config.exitOnStart);
  if (config.ready) out('READY\n');
  for (const line of config.startLines) out(`${line}\n`);
  for (const line of pending.splice(0)) handleCommand(line);
}

process.stdin.on('data', (chunk) => {
  stdinTail += chunk.toString('utf8');
  const lines = stdinTail.split('\n');
  stdinTail = lines.pop() ?? '';
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    if (started) handleCommand(line);
    else pending.push(line);
  }
});
// The real helper lives until "QUIT"; this one also ends with its parent, never lingering.
process.stdin.on('end', () => process.exit(0));

const address = process.env.NUTQO_FAKE_HELPER_CONTROL;
if (address) {
  const match = /^([\d.]+):(\d+)$/.exec(address);
  control = match
    ? net.connect({ host: match[1], port: Number(match[2]) })
    : net.connect({ path: address });
  let tail = '';
  control.on('connect', () => report({ type: 'hello', pid: process.pid }));
  control.on('data', (chunk) => {
    tail += chunk.toString('utf8');
    const lines = tail.split('\n');
    tail = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim()) continue;
      handleOrder(parseJson(line));
    }
  });
  // Without its controller the helper still works on its starting configuration.
  control.on('error', () => begin());
  control.on('close', () => begin());
  setTimeout(begin, 2000).unref();
} else {
  begin();
}
